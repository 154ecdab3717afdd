/*
 * Drives the schedule panel through its public methods and rendered rows, with HTTP, the socket
 * and time under the test's control. Each test begins with render(), which answers the four
 * initial requests and leaves one pending item on the list. From there a test triggers an action
 * or a pushed event, answers the resulting request by hand and checks the list, the toasts or the
 * row text. Asserting that no request is open shows where the panel must not reload.
 */
import { provideApiHttp } from '../core/api-http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProjectTask } from '../core/api-models';
import { I18nService } from '../core/i18n.service';
import { NotificationService } from '../core/notification.service';
import { TERMINAL_SOCKET_FACTORY } from '../core/terminal-socket.service';
import { FakeSocket } from '../core/terminal-socket.fake';
import { SchedulePanelComponent } from './schedule-panel.component';

const task = (id: string, projectId: string, prompt: string): ProjectTask => ({
  id,
  projectId,
  prompt,
  status: 'active',
  recurring: false,
});
const failure = { status: 500, statusText: 'Internal Server Error' };

function render() {
  // Replaces the real connection; serverSends then plays the server's part in the tests.
  const socket = new FakeSocket();
  TestBed.configureTestingModule({
    providers: [
      provideApiHttp(),
      provideHttpClientTesting(),
      { provide: TERMINAL_SOCKET_FACTORY, useValue: socket.factory },
    ],
  });
  const http = TestBed.inject(HttpTestingController);
  const fixture = TestBed.createComponent(SchedulePanelComponent);
  fixture.detectChanges();
  // All four opening requests are consumed here, so later expectations see only what the test
  // itself causes.
  http.expectOne('/api/meta-prompts').flush([]);
  http.expectOne('/api/projects').flush([
    { id: 'p1', name: 'alpha', path: '/a', pendingTaskCount: 0 },
    { id: 'p2', name: 'beta', path: '/b', pendingTaskCount: 0 },
  ]);
  http.expectOne('/api/prompt-templates').flush([]);
  // The item is due one minute after the current time, which the fake clock holds still until a
  // test advances it.
  http.expectOne('/api/scheduler').flush([
    {
      id: 'i1',
      type: 'meta-prompt',
      targetId: 'm',
      label: 'Meta-prompt: m',
      scheduledAt: new Date(Date.now() + 60_000).toISOString(),
      status: 'pending',
    },
  ]);
  return { http, fixture, socket, screen: fixture.componentInstance };
}

describe('SchedulePanelComponent', () => {
  // Must come before render(), so that the component's timer and the item's due time both use the
  // fake clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    // Fails the test if a request was sent that it neither expected nor matched.
    TestBed.inject(HttpTestingController).verify();
  });

  it('keeps the task list of the project chosen last when replies cross', () => {
    const { http, screen } = render();
    screen.onTypeChange('project-task');
    screen.onProjectChange('p1');
    screen.onProjectChange('p2');
    // Both task requests are taken in the order they were sent, p1 then p2, and answered in
    // reverse. Flushing a cancelled request throws, so this test also relies on the p1 request
    // still being open when p2 is chosen.
    const [first, second] = http.match((request) => request.url.startsWith('/api/projects/'));
    second.flush([task('b1', 'p2', 'Beta work')]);
    first.flush([task('a1', 'p1', 'Alpha work')]);
    // The late p1 reply must alter neither the list nor the selected task.
    expect(screen.projectTasks().map((t) => t.id)).toEqual(['b1']);
    expect(screen.form().selectedProjectTaskId).toBe('b1');

    screen.scheduleWithDelay(5);
    expect(http.expectOne('/api/scheduler').request.body).toEqual({
      type: 'project-task',
      targetId: 'b1',
      projectId: 'p2',
      label: 'beta: Beta work',
      delayMinutes: 5,
    });
  });

  it('reloads on each pushed change and on reconnection, never on a timer, keeping its list through failures', () => {
    const { http, fixture, socket, screen } = render();
    // The first connect is not a reconnection: the list was already loaded, so no request may
    // follow.
    socket.serverSends('connect', undefined);
    // The item comes due within this minute, and even that must not trigger a reload.
    vi.advanceTimersByTime(60_000);
    http.expectNone('/api/scheduler');

    socket.serverSends('scheduled-item-changed', { id: 'i1', change: 'started' });
    // A failed background reload keeps the old list and shows no toast, since the user did not ask
    // for it.
    http.expectOne('/api/scheduler').flush(null, failure);
    expect(screen.scheduledItems().map((item) => item.id)).toEqual(['i1']);
    expect(TestBed.inject(NotificationService).toasts()).toEqual([]);
    // A second connect counts as a reconnection and reloads, as events may have been missed in
    // between.
    socket.serverSends('connect', undefined);
    http.expectOne('/api/scheduler').flush([]);
    expect(screen.scheduledItems()).toEqual([]);

    // The display clock does run on a timer; only the requests do not.
    const before = screen.now();
    vi.advanceTimersByTime(1000);
    expect(screen.now()).toBeGreaterThan(before);
    // After destruction neither events nor elapsed time may cause a request, which shows that the
    // subscriptions have ended.
    fixture.destroy();
    socket.serverSends('scheduled-item-changed', { id: 'i1', change: 'finished' });
    socket.serverSends('connect', undefined);
    vi.advanceTimersByTime(20_000);
    http.expectNone('/api/scheduler');
  });

  it('removes a cancelled item at once and keeps it, saying why, when the cancellation fails', () => {
    const { http, screen } = render();
    screen.cancelItem('i1');
    http
      .expectOne({ method: 'DELETE', url: '/api/scheduler/i1' })
      .flush({ message: 'Item is running: i1' }, { status: 409, statusText: 'Conflict' });
    // The refused item is on the list again, and the toast carries the server's own message.
    expect(screen.scheduledItems()).toHaveLength(1);
    expect(
      TestBed.inject(NotificationService)
        .toasts()
        .map((toast) => toast.message),
    ).toEqual(['Item is running: i1']);
    screen.cancelItem('i1');
    http.expectOne({ method: 'DELETE', url: '/api/scheduler/i1' }).flush({ ok: true });
    expect(screen.scheduledItems()).toEqual([]);
    // A successful cancellation needs no reload, because the item has already been removed
    // locally.
    http.expectNone('/api/scheduler');
  });

  it('shows a refused schedule and postponement as toasts, in French too, without reloading', () => {
    const { http, screen } = render();
    const toasts = () =>
      TestBed.inject(NotificationService)
        .toasts()
        .map((toast) => toast.message);
    screen.onTypeChange('project-task');
    screen.onProjectChange('p1');
    http.expectOne('/api/projects/p1/tasks').flush([task('a1', 'p1', 'Alpha work')]);
    screen.scheduleWithDelay(5);
    http
      .expectOne({ method: 'POST', url: '/api/scheduler' })
      .flush({ message: 'Task not found: a1' }, { status: 404, statusText: 'x' });
    // Switched between the two failures: the server's message is shown as received, while the
    // connection error is worded in the language now set.
    TestBed.inject(I18nService).setLang('fr');
    screen.postponeItem('i1', 10);
    // Simulates a network failure, where no server response exists to take a message from.
    http.expectOne({ method: 'PUT', url: '/api/scheduler/i1/postpone' }).error(new ProgressEvent('error'));
    expect(toasts()).toEqual([
      'Task not found: a1',
      "Le backend est injoignable. Verifiez qu'il fonctionne, puis reessayez.",
    ]);
    http.expectNone('/api/scheduler');
    // Keeps anything stored during this test, such as a language choice, from reaching later ones.
    localStorage.clear();
  });

  it('shows a resume item with its own word and a countdown, and a held item until its turn', () => {
    // Built from local date parts, so the expected clock times hold in any time zone; month 5 is
    // June.
    vi.setSystemTime(new Date(2026, 5, 10, 14, 0, 0));
    const { http, fixture } = render();
    // Minutes outside 0 to 59 roll over: 61 gives 15:01 and -5 gives 13:55.
    const due = (minutes: number) => new Date(2026, 5, 10, 14, minutes).toISOString();
    // Loads again to replace the item that render() supplied with the two under test.
    fixture.componentInstance.loadScheduledItems();
    http.expectOne('/api/scheduler').flush([
      {
        id: 'r',
        type: 'resume',
        targetId: 'task',
        label: 'Resume: shop: Tests',
        scheduledAt: due(61),
        status: 'pending',
      },
      {
        id: 'h',
        type: 'project-task',
        targetId: 't',
        label: 'shop: Docs',
        scheduledAt: due(-5),
        status: 'pending',
        heldUntil: due(30),
      },
    ]);
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    const rows = [...element.querySelectorAll('[data-testid="scheduled-row"]')];
    const meta = rows.map((row) => row.querySelector('[data-testid="scheduled-meta"]')?.textContent?.trim());
    // The held item was due five minutes ago, yet it counts down to heldUntil: from 14:00 to 14:30
    // is 30m00s. Its scheduled time does not appear.
    expect(meta).toEqual([
      'resume — in 1h01m (15:01)',
      'project-task — usage limit in force — starts in 30m00s (14:30)',
    ]);
    expect(rows[0].classList).toContain('resume');
    expect(rows[1].classList).toContain('held');
    expect(rows[0].querySelector('[data-testid="cancel-item"]')).not.toBeNull();
  });
});
