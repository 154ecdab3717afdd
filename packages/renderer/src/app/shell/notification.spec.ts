/*
 * Drives NotificationService and reads the result back from a rendered NotificationComponent, both
 * taken from the same injector, so a toast shown on the service appears in the DOM under test.
 * Each test starts with render(), whose boxes and stack helpers run change detection before they
 * query. Time is a fake clock: a toast expires only when a test advances it, and clicks and
 * repeated messages are checked against that same clock.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NotificationService, type ToastType } from '../core/notification.service';
import { NotificationComponent } from './notification.component';

describe('toasts', () => {
  // Installed before a test shows its first toast, so that the toast's removal timer runs on the
  // clock that advanceTimersByTime moves.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function render() {
    const fixture = TestBed.createComponent(NotificationComponent);
    const service = TestBed.inject(NotificationService);
    // Queries afresh on every call; an array kept from an earlier call would miss toasts that came
    // or left since.
    const boxes = () => {
      fixture.detectChanges();
      return [...fixture.nativeElement.querySelectorAll('.toast')] as HTMLElement[];
    };
    const stack = () => {
      fixture.detectChanges();
      return fixture.nativeElement.querySelector('.stack') as HTMLElement;
    };
    return { service, boxes, stack };
  }

  /** The icon and the message, without the close button. */
  const label = (box: HTMLElement) =>
    `${box.querySelector('.icon')?.textContent ?? ''}${box.querySelector('.text')?.textContent ?? ''}`;

  it('stack in the order shown and each leaves 6 seconds after it appeared', () => {
    const { service, boxes } = render();
    service.show('first');
    vi.advanceTimersByTime(1000);
    service.show('second', 'success');
    vi.advanceTimersByTime(1000);
    service.show('third', 'info');
    expect(boxes().map((box) => label(box))).toEqual(['✕first', '✓second', 'ℹthird']);
    expect(service.toasts().map((toast) => toast.id)).toEqual([0, 1, 2]);

    // The clock stands at 2000 here. Another 4000 reaches 6000, when the toast shown at 0 ends;
    // those shown at 1000 and 2000 follow at 7000 and 8000.
    vi.advanceTimersByTime(4000);
    expect(service.toasts().map((toast) => toast.message)).toEqual(['second', 'third']);
    vi.advanceTimersByTime(1000);
    expect(service.toasts().map((toast) => toast.message)).toEqual(['third']);
    vi.advanceTimersByTime(1000);
    expect(boxes()).toHaveLength(0);
  });

  it('leaves at once when clicked, and its timer then removes nothing else', () => {
    const { service, boxes } = render();
    service.show('clicked', 'warning');
    vi.advanceTimersByTime(5000);
    service.show('stays', 'info', 10_000);
    boxes()[0].click();
    expect(boxes().map((box) => label(box))).toEqual(['ℹstays']);
    // Moves the clock from 5000 to 7000, past the 6000 at which the clicked toast was due, while
    // the other one lasts until 15000.
    vi.advanceTimersByTime(2000);
    expect(service.toasts().map((toast) => toast.message)).toEqual(['stays']);
  });

  it('shows the error look when no type is given and no icon for an unknown type', () => {
    const { service, boxes } = render();
    service.show('plain');
    // The cast lets a value outside ToastType through. The markup in the message must come back as
    // literal text, not as an element.
    service.show('odd <b>text</b>', 'fancy' as ToastType, 100);
    const [plain, odd] = boxes();
    expect(plain.classList).toContain('toast-error');
    expect(plain.querySelector('.icon')?.textContent).toBe('✕');
    expect(odd.querySelector('.icon')).toBeNull();
    expect(odd.querySelector('.text')?.textContent).toBe('odd <b>text</b>');
  });

  it('close with their own button, and an error toast is announced as an alert', () => {
    const { service, boxes } = render();
    service.show('broken');
    service.show('fine', 'success');
    expect(boxes().map((box) => box.getAttribute('role'))).toEqual(['alert', 'status']);
    boxes()[0].querySelector<HTMLButtonElement>('button.close')!.click();
    expect(boxes().map(label)).toEqual(['✓fine']);
  });

  it('raise no toast for a message that the screen shows inline in the same turn, before or after', async () => {
    const { service, boxes } = render();
    service.show('Name taken');
    service.shownInline('Name taken');
    service.shownInline('Path missing');
    service.show('Path missing');
    service.show('Other failure');
    expect(boxes().map(label)).toEqual(['✕Other failure']);
    // Ends the synchronous turn. After it, the inline display of the same message no longer holds
    // a toast back.
    await Promise.resolve();
    service.show('Name taken');
    expect(boxes().map(label)).toEqual(['✕Other failure', '✕Name taken']);
  });

  it('move to the bottom when they would cover the control that raised them', () => {
    const { service, stack } = render();
    // Gives the rectangles below a known place: 900 to 980 lies near the right edge of 1024, 20 to
    // 100 near the left.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1024 });
    const button = document.createElement('button');
    document.body.append(button);
    // Replaces the measurement on this one button; sides that are not given count as 0.
    const place = (rect: Partial<DOMRect>) =>
      (button.getBoundingClientRect = () => ({ left: 0, top: 0, right: 0, bottom: 0, ...rect }) as DOMRect);

    place({ left: 900, right: 980, top: 60, bottom: 90 });
    // show() is given no element, so focus is what links the button to the toast.
    button.focus();
    service.show('failed here');
    expect(stack().classList).toContain('bottom');
    // Lets the first toast expire, so the second placement starts from an empty stack.
    vi.advanceTimersByTime(6000);

    place({ left: 20, right: 100, top: 60, bottom: 90 });
    service.show('failed elsewhere');
    expect(stack().classList).not.toContain('bottom');
    button.remove();
  });
});
