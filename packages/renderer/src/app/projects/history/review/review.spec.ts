/*
 * Checks the review rules as plain functions, then drives the real projects panel through a run's
 * review with HTTP, the terminal socket and the confirm dialog replaced by fakes. renderProject
 * draws the screen, answers the requests that selecting a project sends and returns the helpers
 * the tests click, answer and wait with. Order matters: a request must be pending before expectOne
 * can claim it, and the DOM must be drawn again after an answer before it is read. The fixtures
 * are shared by the tests, which vary them by spreading into a new object and never by changing
 * them in place.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ExecutionHistoryEntry, ProjectIsolation, RunChanges } from '../../../core/api-models';
import { DESKTOP_API } from '../../../core/desktop-api';
import { EN } from '../../../core/i18n/en';
import { FR } from '../../../core/i18n/fr';
import { TERMINAL_SOCKET_FACTORY } from '../../../core/terminal-socket.service';
import { FakeSocket } from '../../../core/terminal-socket.fake';
import { CONFIRM_DIALOG } from '../../../core/confirm-dialog';
import { I18nService } from '../../../core/i18n.service';
import { patternsOf } from '../../isolation';
import { NOT_SANDBOXED } from '../../../core/sandbox-fixtures';
import { ProjectsPanelComponent } from '../../projects-panel.component';
import { canActOnBranch, changeSummary, hasReviewableChange } from './review-rules';

/**
 * The totals are the sums of the two files: 2 + 1 insertions and 1 + 0 deletions, which the row
 * prints as "+3 −1 in 2 files".
 */
const changes: RunChanges = {
  files: [
    { path: 'cart.js', status: 'modified', insertions: 2, deletions: 1 },
    { path: 'new.js', status: 'added', insertions: 1, deletions: 0 },
  ],
  totals: { files: 2, insertions: 3, deletions: 1 },
  endCommit: 'e'.repeat(40),
};

/**
 * The defaults pass both review rules: ended, with a change, in its own worktree, not reviewed.
 * `extra` is spread last, so an explicit null in it wins over a default. The ids matter too: x1 is
 * in the request URLs, and s1 is the session the socket tests report as open.
 */
const entry = (extra: Partial<ExecutionHistoryEntry> = {}): ExecutionHistoryEntry => ({
  id: 'x1',
  projectTaskId: 't1',
  projectId: 'p1',
  sessionId: 's1',
  startedAt: '2026-12-24T01:00:00.000Z',
  status: 'completed',
  exitCode: 0,
  completedAt: '2026-12-24T01:01:00.000Z',
  worktreePath: '/data/worktrees/shop/fix-x1',
  branch: 'quenderlain/fix-x1',
  baseCommit: 'b'.repeat(40),
  changes,
  review: null,
  ...extra,
});

/**
 * Holds cart.js alone, although `changes` also lists new.js: the panel's file list comes from the
 * entry, not from this text.
 */
const DIFF = `diff --git a/cart.js b/cart.js
index 1111111..2222222 100644
--- a/cart.js
+++ b/cart.js
@@ -1 +1,2 @@
-total = 0
+total = sum(items)
+export { total }
`;

describe('review rules', () => {
  // French counts 0 as singular, hence "0 fichier".
  it.each([
    [EN, 'en', 2, '+3 −1 in 2 files'],
    [EN, 'en', 1, '+3 −1 in 1 file'],
    [FR, 'fr', 2, '+3 −1 dans 2 fichiers'],
    [FR, 'fr', 1, '+3 −1 dans 1 fichier'],
    [FR, 'fr', 0, '+3 −1 dans 0 fichier'],
  ] as const)('summarises a change by the plural rules: %#', (t, lang, files, expected) => {
    // Overrides the total alone. The list still holds two files, so "1 file" shows that the count
    // is taken from the totals and not from the list's length.
    expect(changeSummary({ ...changes, totals: { ...changes.totals, files } }, t, lang)).toBe(expected);
  });

  // The two rules are independent. A run in the project folder has a change to show but no branch
  // to act on; a run that changed nothing has 0 files, so no change to show, yet its worktree and
  // branch exist and can still be acted on.
  it.each([
    ['a finished isolated run', true, true, {}],
    ['a running run', false, false, { status: 'running' as const }],
    ['a run in the project folder', true, false, { branch: null, worktreePath: null }],
    ['a merged run', true, false, { review: 'merged' as const }],
    [
      'a run that changed nothing',
      false,
      true,
      { changes: { ...changes, files: [], totals: { files: 0, insertions: 0, deletions: 0 } } },
    ],
  ])('%s: reviewable %s, branch actions %s', (_name, reviewable, actionable, extra: Partial<ExecutionHistoryEntry>) => {
    expect(hasReviewableChange(entry(extra))).toBe(reviewable);
    expect(canActOnBranch(entry(extra))).toBe(actionable);
  });

  it('reads one copy pattern a line', () => {
    // Four lines give three patterns: each is trimmed and the blank one is dropped.
    expect(patternsOf(' .env \n\n.env.*\nconfig/local.json ')).toEqual(['.env', '.env.*', 'config/local.json']);
  });
});

/** Loading a part of the page on first use can take seconds on a loaded machine. */
const LOADING = { timeout: 15_000 };

/** The projects screen with one project selected whose history and isolation the test gives. */
function renderProject(
  history: ExecutionHistoryEntry[],
  isolation: ProjectIsolation,
  githubRepo: string | null = 'octo/shop',
) {
  // Says yes unless a test queues another answer with mockReturnValueOnce.
  const confirm = vi.fn(() => true);
  const socket = new FakeSocket();
  // Must come before the first inject or createComponent, after which the TestBed takes no more
  // providers. The testing provider follows provideHttpClient because it replaces that client's
  // backend.
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: DESKTOP_API, useValue: null },
      { provide: TERMINAL_SOCKET_FACTORY, useValue: socket.factory },
      { provide: CONFIRM_DIALOG, useValue: confirm },
    ],
  });
  const http = TestBed.inject(HttpTestingController);
  const fixture = TestBed.createComponent(ProjectsPanelComponent);
  const root = fixture.nativeElement as HTMLElement;
  const draw = () => fixture.detectChanges();
  draw();
  // expectOne throws unless exactly one matching request is pending, and flush delivers the answer
  // synchronously, so the next draw already has the project's row to click.
  http.expectOne('/api/projects').flush([{ id: 'p1', name: 'shop', path: '/work/shop', githubRepo }]);
  draw();
  root.querySelector<HTMLElement>('[data-testid="project-row"]')!.click();
  draw();
  // Selecting the project leaves seven requests pending, and each must be answered here or
  // verify() fails the test later. A string is matched against the whole URL with its query, so
  // the two task requests are told apart.
  http.expectOne('/api/projects/p1/tasks').flush([]);
  http.expectOne('/api/projects/p1/tasks?includeExecuted=true').flush([]);
  http.expectOne('/api/projects/p1/history').flush(history);
  http.expectOne('/api/projects/p1/product').flush({ exists: false, content: null });
  http.expectOne('/api/projects/p1/manual-tests').flush([]);
  http.expectOne('/api/projects/p1/isolation').flush(isolation);
  http.expectOne('/api/projects/p1/sandbox').flush(NOT_SANDBOXED);
  draw();
  // Searches the live DOM at each call, so a result is never left over from an earlier drawing. It
  // gives null for a missing element, which tests use to assert absence.
  const $ = (testId: string) => root.querySelector<HTMLElement>(`[data-testid="${testId}"]`);
  const click = (testId: string) => {
    $(testId)!.click();
    draw();
  };
  const answer = (
    request: { flush(body: unknown, options?: { status: number; statusText: string }): void },
    body: unknown,
    status?: number,
  ) => {
    // Without a status the answer is a 200. With one, such as 409, it reaches the caller as an
    // HTTP error; the testing backend then insists on a statusText, whatever its words.
    request.flush(body, status ? { status, statusText: 'x' } : undefined);
    draw();
  };
  /** Opens a history row's review, whose component loads on first use, and waits for it. */
  const openReview = async () => {
    click('history-review-open');
    // Throwing is what makes waitFor try again, and each try draws, as the loaded component
    // appears only through change detection. Once the close button is there, ngOnInit has run and
    // the diff request is pending, so the caller can expect it at once.
    await vi.waitFor(() => {
      draw();
      if (!$('review-close')) throw new Error('review not loaded yet');
    }, LOADING);
  };
  /** Waits for the diff viewer's first load. */
  const rendered = () =>
    vi.waitFor(() => {
      // Flushing the diff is not enough: the store renders it asynchronously, and the element
      // exists only when loading is over and the diff is not empty. With an empty diff this wait
      // would time out.
      draw();
      if (!$('review-diff')) throw new Error('diff not shown yet');
    }, LOADING);
  return { http, draw, $, click, openReview, answer, rendered, confirm, root, socket };
}

const available: ProjectIsolation = {
  isolation: 'worktree',
  baseBranch: '',
  copyFiles: ['.env', '.env.*'],
  setupCommand: '',
  availability: { available: true, reason: null, currentBranch: 'main', branches: ['develop', 'main'] },
};

// The limit holds for each test. Several waits of up to 15 seconds can follow one another in a
// test, so it has to be well above a single one.
describe('reviewing a run on the projects screen', { timeout: 60_000 }, () => {
  afterEach(() => {
    // Fails the test if a request was sent that it did not answer, which also catches a reload
    // nobody expected.
    TestBed.inject(HttpTestingController).verify();
    localStorage.clear();
  });

  it('shows the change, opens the diff side by side or inline, and merges', async () => {
    const { http, $, click, openReview, answer, rendered, root } = renderProject([entry()], available);
    expect($('history-changes')!.textContent).toBe('+3 −1 in 2 files');

    await openReview();
    http.expectOne('/api/projects/p1/history/x1/diff').flush({ text: DIFF, truncated: true, note: 'cut' });
    await rendered();
    expect(root.querySelector('.d2h-file-side-diff')).not.toBeNull();
    expect($('review-diff')!.textContent).toContain('total = sum(items)');
    // The panel prints its own translated sentence for a cut diff, not the server's note "cut".
    expect($('review-truncated')!.textContent).toContain('only its beginning is shown');

    click('review-inline');
    // The new layout is rendered asynchronously. Clicking again is harmless, as setLayout returns
    // early when the layout is unchanged; the click helper is used here for the draw it does.
    await vi.waitFor(() => {
      click('review-inline');
      if (!root.querySelector('.d2h-file-diff')) throw new Error('not inline yet');
    });

    click('review-merge');
    answer(
      http.expectOne({ method: 'POST', url: '/api/projects/p1/history/x1/merge' }),
      {
        message:
          'The project folder has uncommitted changes: commit or stash them, then merge again. Nothing was changed.',
      },
      409,
    );
    // The reopened panel has a new store, so the diff is requested a second time and the message
    // of the first refusal is gone.
    click('review-close');
    await openReview();
    http.expectOne('/api/projects/p1/history/x1/diff').flush({ text: DIFF, truncated: false, note: null });
    await rendered();
    click('review-merge');
    answer(
      http.expectOne({ method: 'POST', url: '/api/projects/p1/history/x1/merge' }),
      { message: 'Merging quenderlain/fix-x1 into main conflicts in cart.js. Nothing was changed.' },
      409,
    );
    // The server's own words are shown, not a general failure text.
    expect($('review-message')!.textContent!.trim()).toBe(
      'Merging quenderlain/fix-x1 into main conflicts in cart.js. Nothing was changed.',
    );
    expect($('review-message')!.classList.contains('error')).toBe(true);

    // A refusal ends the busy state without settling the review, so the same panel can try again.
    click('review-merge');
    answer(http.expectOne({ method: 'POST', url: '/api/projects/p1/history/x1/merge' }), {
      baseBranch: 'main',
      branch: 'quenderlain/fix-x1',
      commit: 'c'.repeat(40),
    });
    // A successful merge emits `changed`, and the history is fetched again. The refused merges
    // above caused no such request.
    answer(http.expectOne('/api/projects/p1/history'), [entry({ review: 'merged' })]);
    expect($('review-message')!.textContent!.trim()).toBe('Merged into main.');
    expect($('review-merge')).toBeNull();
  });

  it('asks before discarding, and shows the pull request address', async () => {
    const { http, $, click, openReview, answer, rendered, confirm } = renderProject([entry()], available);
    await openReview();
    http.expectOne('/api/projects/p1/history/x1/diff').flush({ text: DIFF, truncated: false, note: null });
    await rendered();

    click('review-pull-request');
    answer(http.expectOne({ method: 'POST', url: '/api/projects/p1/history/x1/pull-request' }), {
      url: 'https://github.example/octo/shop/pull/7',
      number: 7,
    });
    // The entry comes back unreviewed: opening a pull request does not settle the review, so
    // Discard is still there below.
    answer(http.expectOne('/api/projects/p1/history'), [entry()]);
    expect($('review-message')!.querySelector('a')!.href).toBe('https://github.example/octo/shop/pull/7');

    // Refuses once; the second click gets the default yes.
    confirm.mockReturnValueOnce(false);
    click('review-discard');
    // The store asks before it sends anything, so a refusal leaves no request at all.
    http.expectNone({ method: 'POST', url: '/api/projects/p1/history/x1/discard' });
    click('review-discard');
    expect(confirm).toHaveBeenLastCalledWith("Discard this run's work? Its worktree and its branch will be deleted.");
    answer(http.expectOne({ method: 'POST', url: '/api/projects/p1/history/x1/discard' }), { ok: true });
    answer(http.expectOne('/api/projects/p1/history'), [entry({ review: 'discarded' })]);
    expect($('review-message')!.textContent!.trim()).toBe('The worktree and its branch were removed.');
  });

  it('on a run done with its session open, offers each action as ending the session first, and asks so before discarding', async () => {
    const { http, $, click, draw, openReview, answer, rendered, confirm, socket } = renderProject([entry()], available);
    // The id matches the entry's sessionId and the session is still running while the entry is
    // completed: together these make the session count as open.
    socket.serverSends('sessions-update', [
      { id: 's1', taskId: 'x', cols: 80, rows: 24, status: 'running', state: 'completed' },
    ]);
    draw();
    expect($('history-session-open')!.textContent).toBe('done, session open');
    await openReview();
    http.expectOne('/api/projects/p1/history/x1/diff').flush({ text: DIFF, truncated: false, note: null });
    await rendered();
    const texts = () =>
      ['review-merge', 'review-pull-request', 'review-discard'].map((id) => $(id)!.textContent!.trim());
    expect(texts()).toEqual(['End session and merge', 'End session and open pull request', 'End session and discard']);

    click('review-merge');
    const merge = http.expectOne({ method: 'POST', url: '/api/projects/p1/history/x1/merge' });
    // The flag travels with the merge itself, so ending the session is no separate request.
    expect(merge.request.body).toEqual({ endSession: true });
    // After this 409 the buttons are enabled again, which the discard below depends on.
    answer(merge, { message: 'Merging conflicts in cart.js. Nothing was changed.' }, 409);

    click('review-discard');
    // The confirm text differs from that of a run without an open session, since more is lost by
    // saying yes.
    expect(confirm).toHaveBeenLastCalledWith(
      "End this run's session and discard its work? Its worktree and its branch will be deleted.",
    );
    const discard = http.expectOne({ method: 'POST', url: '/api/projects/p1/history/x1/discard' });
    expect(discard.request.body).toEqual({ endSession: true });
    answer(discard, { ok: true });
    answer(http.expectOne('/api/projects/p1/history'), [entry({ review: 'discarded' })]);
    expect($('review-message')!.textContent!.trim()).toBe('The worktree and its branch were removed.');
  });

  it('names the actions on a run whose session is open in French', async () => {
    const { http, $, draw, openReview, rendered, socket } = renderProject([entry()], available);
    // Has to follow renderProject: injecting a service earlier would fix the TestBed's providers
    // before they are configured.
    TestBed.inject(I18nService).setLang('fr');
    // No `state` this time: the id and the running status are enough for the session to count as
    // open.
    socket.serverSends('sessions-update', [{ id: 's1', taskId: 'x', cols: 80, rows: 24, status: 'running' }]);
    draw();
    await openReview();
    http.expectOne('/api/projects/p1/history/x1/diff').flush({ text: DIFF, truncated: false, note: null });
    await rendered();
    expect(['review-merge', 'review-pull-request', 'review-discard'].map((id) => $(id)!.textContent!.trim())).toEqual([
      'Fermer la session et fusionner',
      'Fermer la session et ouvrir une pull request',
      'Fermer la session et abandonner',
    ]);
    expect($('history-session-open')!.textContent).toBe('termine, session ouverte');
  });

  it('lists the changed files beside the diff, and without a GitHub link offers no pull request, saying why', async () => {
    const { http, $, openReview, rendered, root } = renderProject([entry()], available, null);
    await openReview();
    http.expectOne('/api/projects/p1/history/x1/diff').flush({ text: DIFF, truncated: false, note: null });
    await rendered();
    const files = [...$('review-files')!.querySelectorAll('.file')].map((file) =>
      file.textContent?.replace(/\s+/g, ' ').trim(),
    );
    // textContent joins the status letter, the path and the counts without spaces between them.
    // new.js is listed although the diff text does not contain it.
    expect(files).toEqual(['Mcart.js+2 −1', 'Anew.js+1 −0']);
    // The button stays visible but disabled, with the reason as text beside it.
    expect(($('review-pull-request') as HTMLButtonElement).disabled).toBe(true);
    expect($('review-pull-request-reason')!.textContent!.trim()).toBe(
      'Link the project to a GitHub repository to open pull requests.',
    );
    expect(root.querySelector('app-run-review')!.getAttribute('role')).toBe('dialog');
  });

  // `answer` is the reply to the second question only. The project is deleted either way; a no
  // just leaves out the query.
  it.each([
    [true, '/api/projects/p1?removeWorktrees=true'],
    [false, '/api/projects/p1'],
  ])('asks whether to remove the worktrees with the project (yes: %s)', (answer, url) => {
    const { http, root, confirm } = renderProject([], available);
    // Used up in order: the first yes lets the removal go on, the second value answers the
    // question about the worktrees.
    confirm.mockReturnValueOnce(true).mockReturnValueOnce(answer);
    root.querySelector<HTMLButtonElement>('[data-testid="project-row"] .remove')!.click();
    // The second question quotes both numbers, so it can be asked only after this answer.
    http.expectOne('/api/projects/p1/worktrees').flush({ count: 3, unmerged: 2 });
    expect(confirm).toHaveBeenLastCalledWith(
      'This project has 3 worktree(s) of its runs, 2 of them with work that is not merged. Remove them too? (Cancel keeps them on disk.)',
    );
    // The URL is compared with its query, so the "no" case also proves that removeWorktrees was
    // not sent.
    http.expectOne({ method: 'DELETE', url }).flush({ ok: true });
  });

  it('edits the isolation settings, says why isolation is unavailable and shows refusals', () => {
    const unavailable: ProjectIsolation = {
      ...available,
      isolation: 'none',
      availability: {
        available: false,
        reason: 'The git program was not found on PATH.',
        currentBranch: null,
        branches: [],
      },
    };
    const { http, $, click, draw, root } = renderProject([], unavailable);
    expect($('isolation-state')!.textContent!.trim()).toBe('off');
    click('isolation-toggle');
    expect($('isolation-reason')!.textContent).toBe('Isolation is unavailable: The git program was not found on PATH.');

    const checkbox = $('isolation-worktree') as HTMLInputElement;
    checkbox.checked = true;
    // Setting `checked` or `value` from code fires no event, so the test dispatches the one the
    // form listens to.
    checkbox.dispatchEvent(new Event('change'));
    draw();
    const copy = $('isolation-copy') as HTMLTextAreaElement;
    // The trailing newline adds no pattern: two are sent. The path outside the project goes out as
    // typed, and the refusal is the server's.
    copy.value = '.env\n../secrets\n';
    copy.dispatchEvent(new Event('input'));
    click('isolation-save');
    const refused = http.expectOne({ method: 'PUT', url: '/api/projects/p1/isolation' });
    expect(refused.request.body).toEqual({
      isolation: 'worktree',
      baseBranch: '',
      copyFiles: ['.env', '../secrets'],
      setupCommand: '',
    });
    refused.flush(
      { message: 'Copy pattern "../secrets" leaves the project' },
      { status: 400, statusText: 'Bad Request' },
    );
    draw();
    expect($('isolation-message')!.textContent).toBe('Copy pattern "../secrets" leaves the project');
    expect($('isolation-message')!.classList.contains('error')).toBe(true);

    click('isolation-save');
    // The answer carries the availability as well. The base branch list was empty before and now
    // offers develop and main, after the fixed first option.
    http.expectOne({ method: 'PUT', url: '/api/projects/p1/isolation' }).flush({ ...available, copyFiles: ['.env'] });
    draw();
    expect($('isolation-message')!.textContent).toBe('Isolation settings saved.');
    expect(
      [...root.querySelectorAll('[data-testid="isolation-base"] option')].map((o) => o.textContent!.trim()),
    ).toEqual(['The branch checked out when the run starts', 'develop', 'main']);
  });
});
