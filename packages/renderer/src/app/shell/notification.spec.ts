import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NotificationService, type ToastType } from '../core/notification.service';
import { NotificationComponent } from './notification.component';

describe('toasts', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function render() {
    const fixture = TestBed.createComponent(NotificationComponent);
    const service = TestBed.inject(NotificationService);
    const boxes = () => {
      fixture.detectChanges();
      return [...fixture.nativeElement.querySelectorAll('.toast')] as HTMLElement[];
    };
    return { service, boxes };
  }

  it('stack in the order shown and each leaves 6 seconds after it appeared', () => {
    const { service, boxes } = render();
    service.show('first');
    vi.advanceTimersByTime(1000);
    service.show('second', 'success');
    vi.advanceTimersByTime(1000);
    service.show('third', 'info');
    expect(boxes().map((box) => box.textContent?.trim())).toEqual(['✕first', '✓second', 'ℹthird']);
    expect(service.toasts().map((toast) => toast.id)).toEqual([0, 1, 2]);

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
    expect(boxes().map((box) => box.textContent?.trim())).toEqual(['ℹstays']);
    vi.advanceTimersByTime(2000);
    expect(service.toasts().map((toast) => toast.message)).toEqual(['stays']);
  });

  it('shows the error look when no type is given and no icon for an unknown type', () => {
    const { service, boxes } = render();
    service.show('plain');
    service.show('odd <b>text</b>', 'fancy' as ToastType, 100);
    const [plain, odd] = boxes();
    expect(plain.classList).toContain('toast-error');
    expect(plain.querySelector('.icon')?.textContent).toBe('✕');
    expect(odd.querySelector('.icon')).toBeNull();
    expect(odd.querySelector('.message')?.textContent).toBe('odd <b>text</b>');
  });
});
