/*
 * Drives the meta-prompt screen against a fake HTTP backend and a fake socket, and checks its
 * signals, its toasts and the requests it sends. `render` creates the component and answers the
 * three requests of its start, so a test begins with a disabled cron, one meta-prompt and no
 * workspaces. From there a test calls a method or pushes a socket event, answers the request that
 * follows and looks at the result. An unanswered request fails the test at its end, so a test must
 * also expect the reloads that its actions cause.
 */
import { provideApiHttp } from '../core/api-http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { DESKTOP_API } from '../core/desktop-api';
import { EN } from '../core/i18n/en';
import { NotificationService } from '../core/notification.service';
import { TERMINAL_SOCKET_FACTORY } from '../core/terminal-socket.service';
import { FakeSocket } from '../core/terminal-socket.fake';
import { CronPanelComponent } from './cron-panel.component';

const failure = { status: 500, statusText: 'Internal Server Error' };
const status = { enabled: false, cronExpression: '0 */5 * * * *', cycles: 0 };

function render() {
  const socket = new FakeSocket();
  TestBed.configureTestingModule({
    providers: [
      provideApiHttp(),
      provideHttpClientTesting(),
      { provide: DESKTOP_API, useValue: null },
      { provide: TERMINAL_SOCKET_FACTORY, useValue: socket.factory },
    ],
  });
  const http = TestBed.inject(HttpTestingController);
  const fixture = TestBed.createComponent(CronPanelComponent);
  fixture.detectChanges();
  // The component's constructor has already sent these requests; `expectOne` also proves that each
  // went out exactly once.
  http.expectOne('/api/cron/status').flush(status);
  http.expectOne('/api/meta-prompts').flush([{ id: 'games', filename: 'games.txt', preview: 'A game' }]);
  http.expectOne('/api/meta-prompts/workspaces').flush([]);
  // A function rather than a list, so that each call reads the toasts shown at that moment.
  const toasts = () =>
    TestBed.inject(NotificationService)
      .toasts()
      .map((toast) => toast.message);
  return { http, fixture, screen: fixture.componentInstance, toasts, socket };
}

describe('CronPanelComponent', () => {
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('follows a pushed usage limit or held item with "paused until …", and nothing else', () => {
    const { http, screen, socket } = render();
    expect(screen.holdText()).toBe('');
    // A run update without the 'rate-limit' reason must not cause a request for the status.
    socket.serverSends('run-updated', { sessionId: 's', taskId: 't', state: 'working' });
    http.expectNone('/api/cron/status');
    const pausedUntil = new Date(2026, 11, 25, 15, 30).toISOString();
    socket.serverSends('run-updated', {
      sessionId: 's',
      taskId: 't',
      state: 'failed',
      reason: 'rate-limit',
      resumeAt: pausedUntil,
    });
    http.expectOne('/api/cron/status').flush({ ...status, pausedUntil });
    // Only the end is matched: on 25 December itself the text has the time alone, on another day
    // the date comes first.
    expect(screen.holdText()).toMatch(/15:30$/);
    socket.serverSends('scheduled-item-changed', { id: 'i', change: 'held' });
    // This status has no `pausedUntil`, so the reload prompted by the held item also takes the
    // text away.
    http.expectOne('/api/cron/status').flush(status);
    expect(screen.holdText()).toBe('');
  });

  it('keeps the form and its text when saving fails, with the message as a toast, and hides it once saving succeeds', () => {
    const { http, screen, toasts } = render();
    screen.editMetaPrompt('games');
    http
      .expectOne('/api/meta-prompts/games')
      .flush({ id: 'games', filename: 'games.txt', preview: 'A game', content: 'A game' });
    screen.setFormName('Board Games');
    screen.saveForm();
    const put = http.expectOne({ method: 'PUT', url: '/api/meta-prompts/games' });
    // The name travels with the edit because 'Board Games' differs from the id 'games' that the
    // form was opened with.
    expect(put.request.body).toEqual({ content: 'A game', name: 'Board Games' });
    put.flush({ message: 'Internal server error' }, failure);
    expect(screen.form()).toEqual({ visible: true, editingId: 'games', name: 'Board Games', content: 'A game' });
    expect(toasts()).toEqual(['Internal server error']);

    // The form was left as it was, so a second save sends the same edit again without retyping.
    screen.saveForm();
    http.expectOne({ method: 'PUT', url: '/api/meta-prompts/games' }).flush({});
    expect(screen.form().visible).toBe(false);
    // A successful save reloads the list; this answers that request.
    http.expectOne('/api/meta-prompts').flush([]);
  });

  it('says it waits for the idea during a run, and on failure clears it, shows the toast and reloads nothing', () => {
    const { http, fixture, screen, toasts } = render();
    const progress = () => {
      // The signals are already set, but the page shows them only after change detection has run.
      fixture.detectChanges();
      return (fixture.nativeElement as HTMLElement).querySelector('[data-testid="run-progress"]')?.textContent;
    };
    screen.runMetaPrompt('games');
    expect(screen.runningId()).toBe('games');
    expect(progress()).toBe('Waiting for the idea...');
    http
      .expectOne({ method: 'POST', url: '/api/meta-prompts/run/games' })
      .flush({ statusCode: 500, message: 'OpenAI refused the key' }, failure);
    expect(screen.runningId()).toBeNull();
    // The progress element is gone from the page, not just emptied, hence undefined.
    expect(progress()).toBeUndefined();
    expect(toasts()).toEqual(['OpenAI refused the key']);
    http.expectNone('/api/meta-prompts/workspaces');
  });

  it('shows a failed edit, stays silent when a reload fails', () => {
    const { http, screen, toasts } = render();
    screen.loadMetaPrompts();
    // A failure of the connection itself, with no HTTP status; the list reports it through its own
    // flag and not as a toast.
    http.expectOne('/api/meta-prompts').error(new ProgressEvent('error'));
    expect(toasts()).toEqual([]);
    screen.editMetaPrompt('gone');
    http
      .expectOne('/api/meta-prompts/gone')
      .flush({ message: 'Meta-prompt not found: gone' }, { status: 404, statusText: 'x' });
    expect(toasts()).toEqual(['Meta-prompt not found: gone']);
    // The form opens only once the content has arrived, so a failed load leaves it hidden.
    expect(screen.form().visible).toBe(false);
  });

  it('keeps the status shown when toggling or changing the interval fails, and says why', () => {
    const { http, screen, toasts } = render();
    screen.toggleCron();
    // An answer without a body has no message to show, so the toast falls back to the general
    // "unreachable" text.
    http.expectOne('/api/cron/toggle').flush(null, failure);
    screen.setInterval('0 0 9 * * *');
    http
      .expectOne('/api/cron/interval')
      .flush({ message: 'Invalid cron expression' }, { status: 400, statusText: 'x' });
    // Neither failure touched the signal: the status is still the one `render` supplied.
    expect(screen.cronStatus()).toEqual(status);
    expect(toasts()).toEqual([EN.errors.unreachable, 'Invalid cron expression']);
    screen.toggleCron();
    http.expectOne('/api/cron/toggle').flush({ ...status, enabled: true, cycles: 1 });
    expect(screen.enabled()).toBe(true);
  });
});
