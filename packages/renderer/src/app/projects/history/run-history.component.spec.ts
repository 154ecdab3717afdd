/*
 * Renders the run history against a fake terminal socket and Angular's HTTP testing backend, and
 * checks what a user would read or click in each row. render() puts a fixed history into
 * ProjectTasksStore and creates the component. From there a test changes one input, such as the
 * store's list, the language or a message sent through the socket, then runs change detection and
 * reads the rows. Rows are compared by position, so the order of the history array matters.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { ExecutionHistoryEntry } from '@quenderlain/contracts';
import { afterEach, describe, expect, it } from 'vitest';
import { I18nService } from '../../core/i18n.service';
import { TERMINAL_SOCKET_FACTORY } from '../../core/terminal-socket.service';
import { FakeSocket } from '../../core/terminal-socket.fake';
import { RUN_CONTAINER } from '../../core/sandbox-fixtures';
import { CONFIRM_DIALOG } from '../../core/confirm-dialog';
import { RunHistoryComponent } from './run-history.component';
import { ProjectListStore } from '../project-list';
import { ProjectTasksStore } from '../project-tasks';

/**
 * The defaults describe a run that is still going: no exit code and no completion time. `extra` is
 * spread last, so what a test passes wins over them. The session id is derived from the id,
 * 'waiting' becoming 's-waiting', and the socket messages and request URLs below rely on that
 * form.
 */
const entry = (id: string, extra: Partial<ExecutionHistoryEntry>): ExecutionHistoryEntry => ({
  id,
  projectTaskId: 't1',
  projectId: 'p',
  sessionId: `s-${id}`,
  startedAt: '2026-03-04T05:06:07.000Z',
  status: 'running',
  exitCode: null,
  completedAt: null,
  ...extra,
});

/**
 * All five runs start at 05:06:07 UTC, so each duration follows from completedAt alone: 05:09:12
 * gives 3 min 5 sec, 06:08:07 gives 1 hr 2 min and 05:06:49 gives 42 sec. The two entries without
 * a completion time show no duration. The last entry has no state, only a status.
 */
const history: ExecutionHistoryEntry[] = [
  entry('waiting', { state: 'waiting', reason: 'question', detail: 'Which folder should I use?' }),
  entry('failed', {
    status: 'failed',
    exitCode: 1,
    completedAt: '2026-03-04T05:09:12.000Z',
    state: 'failed',
    reason: 'not-logged-in',
    detail: 'Not logged in · Please run /login',
  }),
  entry('done', {
    status: 'completed',
    exitCode: 0,
    // SQLite's own form, UTC without a zone.
    completedAt: '2026-03-04 06:08:07',
    state: 'completed',
    tokens: { input: 120, output: 2_150, cacheRead: 45_000, cacheWrite: 3_000 },
  }),
  entry('interrupted', { status: 'failed', state: 'interrupted', reason: 'backend-stopped' }),
  entry('older', { status: 'completed', exitCode: 0, completedAt: '2026-03-04T05:06:49.000Z' }),
];

function render() {
  const socket = new FakeSocket();
  // provideHttpClientTesting comes after provideHttpClient because it replaces the backend that
  // the latter sets up; in the other order real requests would go out.
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: TERMINAL_SOCKET_FACTORY, useValue: socket.factory },
      { provide: CONFIRM_DIALOG, useValue: () => true },
      ProjectListStore,
      ProjectTasksStore,
    ],
  });
  TestBed.inject(ProjectTasksStore).executionHistory.set(history);
  const fixture = TestBed.createComponent(RunHistoryComponent);
  // Change detection runs on each call, so calling rows() again after a change reads the new DOM.
  const rows = () => {
    fixture.detectChanges();
    return [...(fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('[data-testid="history-row"]')].map(
      (row) => {
        // Finds a part by its CSS class within the row. Apart from the status, a missing part
        // becomes null in the result, which lets a test assert that it is not shown.
        const part = (name: string) => row.querySelector<HTMLElement>(`.${name}`);
        // Intl may put no-break spaces between number and unit, so the duration has them replaced
        // by plain ones. The token text is kept as it is.
        return {
          status: part('status')?.textContent,
          state: part('state')?.textContent ?? null,
          reason: part('reason')?.textContent?.trim() ?? null,
          reasonTitle: part('reason')?.title ?? null,
          duration: part('duration')?.textContent?.replace(/[\u00a0\u202f]/g, ' ') ?? null,
          tokens: part('tokens')?.textContent ?? null,
          tokensTitle: part('tokens')?.title ?? null,
        };
      },
    );
  };
  return { socket, rows, fixture };
}

// localStorage outlives the TestBed, so anything stored during one test would otherwise be there
// for the next.
afterEach(() => localStorage.clear());

describe('RunHistoryComponent', () => {
  it('shows state, reason with the agent message on hover, duration and tokens, in both languages', () => {
    const { rows } = render();
    // The token text sums the three input kinds: 120 + 45,000 + 3,000 = 48,120, shown as 48.1K,
    // with 2,150 output as 2.2K. A state that only repeats the status, such as failed with failed,
    // is null here, while 'interrupted' beside 'failed' is shown.
    expect(rows()).toEqual([
      {
        status: 'running',
        state: 'waiting for you',
        reason: 'The agent asks a question',
        reasonTitle: 'The agent asks a question — Which folder should I use?',
        duration: null,
        tokens: null,
        tokensTitle: null,
      },
      {
        status: 'failed',
        state: null,
        reason: 'The agent is not logged in',
        reasonTitle: 'The agent is not logged in — Not logged in · Please run /login',
        duration: '3 min 5 sec',
        tokens: null,
        tokensTitle: null,
      },
      {
        status: 'completed',
        state: null,
        reason: null,
        reasonTitle: null,
        duration: '1 hr 2 min',
        tokens: '48.1K in · 2.2K out',
        tokensTitle: 'input 120 · cache read 45,000 · cache write 3,000 · output 2,150',
      },
      {
        status: 'failed',
        state: 'interrupted',
        reason: 'The backend stopped during the run',
        reasonTitle: 'The backend stopped during the run',
        duration: null,
        tokens: null,
        tokensTitle: null,
      },
      {
        status: 'completed',
        state: null,
        reason: null,
        reasonTitle: null,
        duration: '42 sec',
        tokens: null,
        tokensTitle: null,
      },
    ]);

    TestBed.inject(I18nService).setLang('fr');
    const [waiting, failed, done] = rows();
    expect([waiting!.state, waiting!.reason, failed!.reason]).toEqual([
      'vous attend',
      "L'agent pose une question",
      "L'agent n'est pas connecte",
    ]);
    // \s also matches the no-break spaces that French formatting may put before a unit, which
    // rows() leaves in the token text.
    expect(done!.tokens).toMatch(/^48,1\sk entree · 2,2\sk sortie$/);
  });

  it('marks a run that resumes one the usage limit stopped, in both languages', () => {
    const { fixture } = render();
    const stopped = entry('stopped', { status: 'failed', state: 'failed', reason: 'rate-limit' });
    // resumedFrom holds the session id that entry() builds for 'stopped'. Only the row carrying it
    // gets the mark; the stopped run itself gives null.
    TestBed.inject(ProjectTasksStore).executionHistory.set([entry('resumed', { resumedFrom: 's-stopped' }), stopped]);
    const marks = () => {
      fixture.detectChanges();
      const element = fixture.nativeElement as HTMLElement;
      return [...element.querySelectorAll<HTMLElement>('[data-testid="history-row"]')].map((row) => {
        const mark = row.querySelector<HTMLElement>('.resumed');
        return mark ? [mark.textContent, mark.title] : null;
      });
    };
    expect(marks()).toEqual([['resumed', 'Continues the agent session of a run the usage limit stopped'], null]);
    TestBed.inject(I18nService).setLang('fr');
    expect(marks()[0]?.[0]).toBe('reprise');
  });

  it('offers Stop on running rows only, and stops that run', () => {
    const { fixture } = render();
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    const stops = [...element.querySelectorAll<HTMLElement>('[data-testid="history-row"]')].map(
      (row) => row.querySelector<HTMLButtonElement>('[data-testid="history-stop"]')?.title ?? null,
    );
    expect(stops).toEqual(['Stop the run', null, null, null, null]);
    element.querySelector<HTMLButtonElement>('[data-testid="history-stop"]')!.click();
    const http = TestBed.inject(HttpTestingController);
    // expectOne fails unless exactly one such request was made, and verify() fails if another is
    // still unanswered, so together they prove that the click sent this request and no other.
    http.expectOne({ method: 'POST', url: '/api/runs/s-waiting/stop' }).flush({ ok: true });
    http.verify();
  });

  it('offers Finish on a done row whose session is still open, and ends that session', () => {
    const { fixture, socket } = render();
    // The history says only that the run completed; that its session is still open comes through
    // this message. It is sent after render(), once the component and the services it injects
    // exist.
    socket.serverSends('sessions-update', [
      { id: 's-done', taskId: 'x', cols: 80, rows: 24, status: 'running', state: 'completed' },
      // A running run's session is open too, but it is not done: it has Stop, not Finish.
      { id: 's-waiting', taskId: 'x', cols: 80, rows: 24, status: 'running', state: 'waiting' },
    ]);
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    const finishes = [...element.querySelectorAll<HTMLElement>('[data-testid="history-row"]')].map(
      (row) => row.querySelector('[data-testid="history-finish"]')?.textContent?.trim() ?? null,
    );
    expect(finishes).toEqual([null, null, 'Finish', null, null]);
    element.querySelector<HTMLButtonElement>('[data-testid="history-finish"]')!.click();
    const http = TestBed.inject(HttpTestingController);
    http.expectOne({ method: 'POST', url: '/api/runs/s-done/finish' }).flush({ ok: true });
    http.verify();
  });

  it("follows a run's updates on its row only; tokens not given keep the last count", () => {
    const { socket, rows } = render();
    // This update carries no reason, and the row must then lose both its old reason and its
    // detail, since either one would still draw the reason text. 'working' beside 'running' adds
    // no state text. The third update names a session that no row has.
    socket.serverSends('run-updated', { sessionId: 's-waiting', taskId: 'x', state: 'working' });
    socket.serverSends('run-updated', { sessionId: 's-done', taskId: 'x', state: 'completed' });
    socket.serverSends('run-updated', { sessionId: 'elsewhere', taskId: 'x', state: 'failed', reason: 'api-error' });
    const [waiting, , done] = rows();
    expect(waiting).toMatchObject({ status: 'running', state: null, reason: null });
    expect(done!.tokens).toBe('48.1K in · 2.2K out');
    socket.serverSends('run-updated', { sessionId: 's-waiting', taskId: 'x', state: 'waiting', reason: 'permission' });
    expect(rows()[0]).toMatchObject({ state: 'waiting for you', reason: 'The agent asks for a permission' });
  });

  it('names the container a sandboxed run worked in, with its id and image on hover, in either language', () => {
    const { fixture } = render();
    const boxed = entry('boxed', { container: RUN_CONTAINER });
    TestBed.inject(ProjectTasksStore).executionHistory.set([boxed, entry('plain', {})]);
    const badges = () => {
      fixture.detectChanges();
      return [
        ...(fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('[data-testid="history-row"]'),
      ].map((row) => {
        const badge = row.querySelector<HTMLElement>('[data-testid="history-container"]');
        return badge && [badge.textContent?.trim(), badge.title];
      });
    };
    expect(badges()).toEqual([
      ['container quenderlain-run-7d1e', 'Container quenderlain-run-7d1e (3f2a9c1b7d4e) of the image agents:1.4'],
      null,
    ]);
    TestBed.inject(I18nService).setLang('fr');
    expect(badges()[0]).toEqual([
      'conteneur quenderlain-run-7d1e',
      "Conteneur quenderlain-run-7d1e (3f2a9c1b7d4e) de l'image agents:1.4",
    ]);
  });
});
