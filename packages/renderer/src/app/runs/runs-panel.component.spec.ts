/*
 * Tests the runs screen through its rendered page, with a fake HTTP backend and a fake socket in
 * place of the server. Every test starts from `render`, which answers the projects request and
 * leaves the first runs request open, so that each test decides how it ends. From there the tests
 * click, change filters or push socket messages, then check the requests raised and the rows
 * shown. Requests must be answered one by one, since the check after each test fails on any left
 * open.
 */
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { provideApiHttp } from '../core/api-http';
import { I18nService } from '../core/i18n.service';
import type { RunListItem } from '@quenderlain/contracts';
import { TERMINAL_SOCKET_FACTORY } from '../core/terminal-socket.service';
import { FakeSocket } from '../core/terminal-socket.fake';
import { RUN_CONTAINER } from '../core/sandbox-fixtures';
import { RunsPanelComponent } from './runs-panel.component';
import { RUNS_PAGE_SIZE } from './runs.store';

/**
 * A finished three-minute run without a project. `extra` is spread last, so a test can override
 * any default, even with undefined.
 */
const run = (sessionId: string, extra: Partial<RunListItem> = {}): RunListItem => ({
  sessionId,
  state: 'completed',
  startedAt: '2026-12-24T10:00:00.000Z',
  endedAt: '2026-12-24T10:03:05.000Z',
  label: `task ${sessionId}`,
  agent: 'claude',
  isolated: false,
  ...extra,
});

/**
 * One run per case: `s3` is live, so its end time is explicitly removed; `s2` failed with changes;
 * `s1` has tokens and no project.
 */
const runs = [
  run('s3', { projectId: 'p1', state: 'waiting', endedAt: undefined, startedAt: '2026-12-24T12:00:00.000Z' }),
  run('s2', {
    projectId: 'p2',
    state: 'failed',
    reason: 'exit-code',
    changes: { files: 1, insertions: 4, deletions: 2 },
  }),
  run('s1', { agent: 'codex', tokens: { input: 1000, output: 2000, cacheRead: 0, cacheWrite: 0 } }),
];

function render() {
  const socket = new FakeSocket();
  TestBed.configureTestingModule({
    providers: [
      provideApiHttp(),
      provideHttpClientTesting(),
      { provide: TERMINAL_SOCKET_FACTORY, useValue: socket.factory },
    ],
  });
  const http = TestBed.inject(HttpTestingController);
  const fixture = TestBed.createComponent(RunsPanelComponent);
  const root = fixture.nativeElement as HTMLElement;
  fixture.detectChanges();
  // `expectOne` throws unless exactly one such request is open, so this also checks that the first
  // rendering asks for the projects.
  http.expectOne('/api/projects').flush([
    { id: 'p1', name: 'shop', path: '/w/shop' },
    { id: 'p2', name: 'blog', path: '/w/blog' },
  ]);
  // Renders pending changes first, so a test can call this right after a flush or socket message.
  // Runs of whitespace are collapsed to let cells be compared exactly. Only the first eight cells
  // are read; buttons are collected separately from the whole row.
  const rows = () => {
    fixture.detectChanges();
    return [...root.querySelectorAll<HTMLElement>('[data-testid="run-row"]')].map((row) => ({
      id: row.dataset['sessionId'],
      cells: [...row.querySelectorAll('td')].slice(0, 8).map((cell) => cell.textContent?.trim().replace(/\s+/g, ' ')),
      actions: [...row.querySelectorAll('button')].map((button) => button.textContent?.trim()),
    }));
  };
  const select = (testId: string, value: string) => {
    const element = root.querySelector<HTMLSelectElement>(`[data-testid="${testId}"]`)!;
    // Setting a value from code fires no event, so the change event is dispatched by hand for the
    // component to notice.
    element.value = value;
    element.dispatchEvent(new Event('change'));
    fixture.detectChanges();
  };
  return { http, socket, root, fixture, rows, select };
}

afterEach(() => {
  // Fails the test if a request is still unanswered, which also catches requests nobody expected.
  TestBed.inject(HttpTestingController).verify();
  // A test switches to French, which is stored.
  localStorage.clear();
});

describe('the Runs screen', () => {
  it('lists the runs of every project and of none with state, agent, project, duration, tokens, change and actions', () => {
    const { http, rows, socket } = render();
    // The sessions arrive before the runs are answered, so the rows have to combine both sources.
    // `s2` gets no session.
    socket.serverSends('sessions-update', [
      { id: 's3', taskId: 'task s3', cols: 80, rows: 24, status: 'running', state: 'waiting' },
      // Done, with its session still open: it can be finished.
      { id: 's1', taskId: 'task s1', cols: 80, rows: 24, status: 'running', state: 'completed' },
    ]);
    http.expectOne(`/api/runs?limit=${RUNS_PAGE_SIZE}`).flush(runs);
    const shown = rows();
    expect(shown.map((row) => row.cells.slice(0, 4))).toEqual([
      ['waiting for you', 'task s3', 'claude', 'shop'],
      ['failed', 'task s2', 'claude', 'blog'],
      ['done', 'task s1', 'codex', 'no project'],
    ]);
    // From 10:00:00 to 10:03:05 are 185 seconds, thus 3 minutes and 5 seconds.
    expect(shown[1]!.cells[5]).toBe('3 min 5 sec');
    expect(shown[1]!.cells[7]).toBe('+4 −2 · 1 file');
    expect(shown[2]!.cells[6]).toBe('1K in · 2K out');
    // The live `s3` can be stopped, the failed `s2` with changes can be reviewed, and the
    // completed `s1` can be finished because its session is still open.
    expect(shown.map((row) => row.actions)).toEqual([['Terminal', 'Stop'], ['Review'], ['Terminal', 'Finish']]);
  });

  it('names the container of a sandboxed run under its label, with its id and image on hover', () => {
    const { http, root, fixture } = render();
    http.expectOne(`/api/runs?limit=${RUNS_PAGE_SIZE}`).flush([run('s9', { container: RUN_CONTAINER }), run('s8')]);
    fixture.detectChanges();
    const shown = [...root.querySelectorAll<HTMLElement>('[data-testid="run-row"]')].map((row) => {
      const container = row.querySelector<HTMLElement>('[data-testid="run-container"]');
      // A row without the container element yields null, which is what the plain run `s8` is
      // expected to give.
      return container && [container.textContent?.trim(), container.title];
    });
    expect(shown).toEqual([
      ['container quenderlain-run-7d1e', 'Container quenderlain-run-7d1e (3f2a9c1b7d4e) of the image agents:1.4'],
      null,
    ]);
  });

  it('filters by state, project and agent, and pages with the start time of the last run shown', () => {
    const { http, rows, select, root, fixture } = render();
    http.expectOne(`/api/runs?limit=${RUNS_PAGE_SIZE}`).flush(runs);
    // Each filter change raises a new request, and the filters add up: state alone first, then
    // state with project.
    select('runs-filter-state', 'failed');
    http.expectOne(`/api/runs?state=failed&limit=${RUNS_PAGE_SIZE}`).flush([runs[1]]);
    select('runs-filter-project', 'p2');
    // Exactly one full page, so that the button for more is offered. The days cycle from 20 down
    // to 11 and start again at index 10, so start times repeat while the ids stay unique.
    const page = Array.from({ length: RUNS_PAGE_SIZE }, (_, index) =>
      run(`f${index}`, {
        projectId: 'p2',
        state: 'failed',
        startedAt: `2026-12-${String(20 - (index % 10)).padStart(2, '0')}T00:00:00.000Z`,
      }),
    );
    http.expectOne(`/api/runs?state=failed&projectId=p2&limit=${RUNS_PAGE_SIZE}`).flush(page);
    expect(rows()).toHaveLength(RUNS_PAGE_SIZE);
    root.querySelector<HTMLButtonElement>('[data-testid="runs-more"]')!.click();
    fixture.detectChanges();
    // The next page is asked for with the start time of the last row. A string is compared with
    // the full URL, so the order of the parameters matters too.
    http
      .expectOne(`/api/runs?state=failed&projectId=p2&limit=${RUNS_PAGE_SIZE}&before=${page.at(-1)!.startedAt}`)
      .flush([run('older', { projectId: 'p2', state: 'failed' })]);
    // The older run is appended to the page. As it came back alone, short of a full page, the
    // button must vanish.
    expect(rows()).toHaveLength(RUNS_PAGE_SIZE + 1);
    expect(root.querySelector('[data-testid="runs-more"]')).toBeNull();
    select('runs-filter-agent', 'claude');
    // Matches on the path and the agent parameter only, leaving the other parameters unchecked.
    http.expectOne((request) => request.url === '/api/runs' && request.params.get('agent') === 'claude').flush([]);
    fixture.detectChanges();
    expect(root.querySelector('[data-testid="runs-empty"]')?.textContent).toBe('No run matches these filters');
  });

  it('follows run updates, and says when the runs could not be loaded instead of showing none', () => {
    const { http, rows, socket, root, fixture } = render();
    // Status 0 is how a request without any HTTP response looks, such as a lost connection.
    http.expectOne(`/api/runs?limit=${RUNS_PAGE_SIZE}`).error(new ProgressEvent('error'), { status: 0 });
    fixture.detectChanges();
    expect(root.querySelector('[data-testid="runs-empty"]')).toBeNull();
    expect(root.querySelector('[data-testid="runs-load-failed"]')?.textContent).toContain(
      'The runs could not be loaded.',
    );
    // The button inside the failure notice has to ask for the runs again.
    root.querySelector<HTMLButtonElement>('[data-testid="runs-load-failed"] button')!.click();
    http.expectOne(`/api/runs?limit=${RUNS_PAGE_SIZE}`).flush(runs);
    // `s3` is already listed, so its row changes without a reload. An extra request here would
    // make the next `expectOne` find two and throw.
    socket.serverSends('run-updated', { sessionId: 's3', taskId: 'task s3', state: 'working' });
    expect(rows()[0]!.cells[0]).toBe('working');
    // An update for a session not in the list makes the screen fetch the runs again.
    socket.serverSends('run-updated', { sessionId: 'new', taskId: 'new', state: 'starting' });
    http.expectOne(`/api/runs?limit=${RUNS_PAGE_SIZE}`).flush([run('new', { state: 'starting' }), ...runs]);
    expect(rows()).toHaveLength(4);
    TestBed.inject(I18nService).setLang('fr');
    // With `new` on top, index 2 is the failed `s2`, whose state now appears in French without
    // another request.
    expect(rows()[2]!.cells[0]).toBe('echoue');
  });

  it('stops a live run through the run routes', () => {
    const { http, root, fixture } = render();
    http.expectOne(`/api/runs?limit=${RUNS_PAGE_SIZE}`).flush(runs);
    fixture.detectChanges();
    root.querySelector<HTMLButtonElement>('[data-testid="run-stop"]')!.click();
    http.expectOne({ method: 'POST', url: '/api/runs/s3/stop' }).flush({ ok: true });
    // A successful stop is followed by a fresh fetch of the list, which must be answered for the
    // final check to pass.
    http.expectOne(`/api/runs?limit=${RUNS_PAGE_SIZE}`).flush(runs);
  });
});
