/*
 * Tests the repository row through the whole projects screen, with a fake HTTP backend in place of
 * the real one. The render helper selects a project and answers the requests that selection sends,
 * so each test starts with none open. Tests then act through test ids, answer the row's requests
 * by hand and redraw before reading the page. Because replies are given explicitly, the states
 * between request and reply can be checked too. After each row test, a request left unanswered
 * counts as a failure.
 */
import { provideApiHttp } from '../../core/api-http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { DESKTOP_API } from '../../core/desktop-api';
import { NotificationService } from '../../core/notification.service';
import { TERMINAL_SOCKET_FACTORY } from '../../core/terminal-socket.service';
import { FakeSocket } from '../../core/terminal-socket.fake';
import { CONFIRM_DIALOG } from '../../core/confirm-dialog';
import { failureMessage } from '../../core/http-failure';
import { importMessage, suggestedRepos } from './github-link.store';
import type { ProjectRow } from '../project-list';
import type { ProjectTaskRow } from '../project-tasks';
import { ProjectsPanelComponent } from '../projects-panel.component';
import { NOT_A_REPOSITORY } from '../testing/isolation-fixtures';
import { NOT_SANDBOXED } from '../../core/sandbox-fixtures';

/**
 * The pair covers both starting states: this one shows the badge, the next has no githubRepo field
 * at all and shows the link button.
 */
const linked: ProjectRow = { id: 'p-shop', name: 'shop', path: '/work/shop', githubRepo: 'octo/shop' };
const plain: ProjectRow = { id: 'p-blog', name: 'blog', path: '/work/blog' };
/**
 * The archived entry sits in the middle, so the expected result also shows that the order of the
 * others is kept.
 */
const repos = [
  { full_name: 'octo/shop', archived: false },
  { full_name: 'octo/old', archived: true },
  { full_name: 'octo/blog', archived: false },
];

/** The projects screen with a scripted backend, one project selected. */
function renderSelected(project: ProjectRow) {
  // Must come before the first inject, which fixes the test module. The desktop API is null, the
  // socket is a fake and the confirm dialog answers yes at once, so nothing waits outside the
  // test.
  TestBed.configureTestingModule({
    providers: [
      provideApiHttp(),
      provideHttpClientTesting(),
      { provide: DESKTOP_API, useValue: null },
      { provide: TERMINAL_SOCKET_FACTORY, useValue: new FakeSocket().factory },
      { provide: CONFIRM_DIALOG, useValue: () => true },
    ],
  });
  const http = TestBed.inject(HttpTestingController);
  const fixture = TestBed.createComponent(ProjectsPanelComponent);
  const root = fixture.nativeElement as HTMLElement;
  const draw = () => fixture.detectChanges();
  draw();
  // The first draw asks for the projects; no rows exist to click until this is answered and drawn.
  http.expectOne('/api/projects').flush([linked, plain]);
  draw();
  // Searches inside the row element alone, so an equal test id elsewhere on the screen cannot
  // match.
  const $ = <T extends HTMLElement = HTMLElement>(testId: string) =>
    root.querySelector<T>(`app-github-row [data-testid="${testId}"]`);
  // Finds the row by its trimmed name. A missing name throws here rather than failing later on an
  // unrelated request.
  [...root.querySelectorAll<HTMLElement>('[data-testid="project-row"]')]
    .find((li) => li.querySelector('.name')?.textContent?.trim() === project.name)!
    .click();
  draw();
  // One load of the tasks sends two requests, which differ in the query string. It is returned to
  // the tests because an import loads the tasks again.
  const answerTasks = (tasks: ProjectTaskRow[]) => {
    http.expectOne(`/api/projects/${project.id}/tasks`).flush(tasks);
    http.expectOne(`/api/projects/${project.id}/tasks?includeExecuted=true`).flush(tasks);
  };
  answerTasks([]);
  // Selecting a project also asks for these five resources. Each has to be answered, or verify
  // would report it as open at the end of the test.
  http.expectOne(`/api/projects/${project.id}/history`).flush([]);
  http.expectOne(`/api/projects/${project.id}/product`).flush({ exists: false, content: null });
  http.expectOne(`/api/projects/${project.id}/manual-tests`).flush([]);
  http.expectOne(`/api/projects/${project.id}/isolation`).flush(NOT_A_REPOSITORY);
  http.expectOne(`/api/projects/${project.id}/sandbox`).flush(NOT_SANDBOXED);
  draw();

  // Looked up afresh on each use, since the input is created and removed as the form opens and
  // closes.
  const input = () => $<HTMLInputElement>('repo-input')!;
  const type = (value: string) => {
    // Assigning value fires no event by itself; the dispatched input event is what carries the
    // text into the store.
    input().value = value;
    input().dispatchEvent(new Event('input'));
    draw();
  };
  const key = (name: string) => {
    input().dispatchEvent(new KeyboardEvent('keydown', { key: name }));
    draw();
  };
  // Goes through the element's own click, so a disabled button does not react, just as on the
  // page.
  const click = (testId: string) => {
    $(testId)!.click();
    draw();
  };
  const suggestions = () => [...root.querySelectorAll<HTMLOptionElement>('datalist option')].map((o) => o.value);
  // Null means that no message is drawn, which is how the tests check for an empty one.
  const message = () => $('repo-message');
  return { root, http, draw, $, input, type, key, click, suggestions, message, answerTasks };
}

describe('GitHub row rules', () => {
  it('suggests only repositories that are not archived, in reply order', () => {
    expect(suggestedRepos(repos)).toEqual(['octo/shop', 'octo/blog']);
  });

  it('reads the counts and the error body', () => {
    expect(importMessage({ created: 4, skipped: 2 })).toBe('Imported 4, skipped 2');
    // Soft expectations let the remaining cases run after one fails, so a single run reports them
    // all.
    expect
      .soft(failureMessage({ error: { message: 'Repository must look like owner/repo' } }, 'x'))
      .toBe('Repository must look like owner/repo');
    // Four shapes without a usable text: a plain string body, an empty message, a null body and no
    // failure object at all. Each must give the fallback.
    for (const failure of [{ error: 'not json' }, { error: { message: '' } }, { error: null }, null]) {
      expect.soft(failureMessage(failure, 'Failed to link repo')).toBe('Failed to link repo');
    }
  });
});

describe('GitHub row', () => {
  // Fails the test if it left a request open, which also catches requests that it did not expect.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('an unlinked project offers the link button; the form lists non-archived repos and saves the text trimmed', () => {
    const { $, http, click, input, type, key, suggestions, draw } = renderSelected(plain);
    expect($('repo-link')!.textContent?.trim()).toBe('Link GitHub repo');
    expect($('repo-link')!.nextElementSibling?.textContent).toBe('Import issues from a repo as tasks.');

    click('repo-link');
    expect(input().value).toBe('');
    // The listing is still unanswered here, so the loading text is visible; it changes after the
    // flush and redraw below.
    expect(input().placeholder).toBe('Loading your repos…');
    expect($<HTMLButtonElement>('repo-save')!.disabled).toBe(true);
    http.expectOne('/api/github/repos').flush(repos);
    draw();
    expect(input().placeholder).toBe('owner/repo');
    expect(suggestions()).toEqual(['octo/shop', 'octo/blog']);

    // The spaces on both sides must be gone from the request body checked below, while Enter
    // stands in for the Save button.
    type('  octo/blog ');
    key('Enter');
    const put = http.expectOne({ method: 'PUT', url: '/api/projects/p-blog/github-repo' });
    expect(put.request.body).toEqual({ repo: 'octo/blog' });
    put.flush({ githubRepo: 'octo/blog' });
    draw();
    expect($('repo-input')).toBeNull();
    // The badge takes the repository from the reply, through the patched project record, not from
    // the typed text.
    expect($('repo-badge')!.textContent).toBe('❖octo/blog');
  });

  it('editing a linked project pre-fills its repository, fetches the list again, and Escape cancels', () => {
    const { $, http, click, input, key } = renderSelected(linked);
    expect($('repo-badge')!.textContent).toBe('❖octo/shop');
    expect($('repo-edit')!.title).toBe('Change repo');
    expect($('repo-unlink')!.title).toBe('Unlink');
    // The second round shows that the list is not kept: expectOne would fail if reopening the form
    // sent no new request.
    for (let round = 0; round < 2; round++) {
      click('repo-edit');
      expect(input().value).toBe('octo/shop');
      http.expectOne('/api/github/repos').flush(repos);
      key('Escape');
      expect($('repo-input')).toBeNull();
      expect($('repo-badge')).not.toBeNull();
    }
  });

  it('without a token: no suggestions, the neutral message, and a typed repository can still be saved', () => {
    const { http, click, type, suggestions, message, draw, $ } = renderSelected(plain);
    click('repo-link');
    // Status 403 is the one listing failure that has its own message in the row.
    http
      .expectOne('/api/github/repos')
      .flush({ message: 'No GitHub token is stored.' }, { status: 403, statusText: 'Forbidden' });
    draw();
    expect(suggestions()).toEqual([]);
    expect(message()!.textContent).toBe('Set a GitHub PAT in settings to see your repos.');
    expect(message()!.classList.contains('error')).toBe(false);
    expect($('repo-input')!.getAttribute('placeholder')).toBe('owner/repo');

    type('octo/new');
    click('repo-save');
    // The old message goes as soon as Save is pressed, before the reply to the request has been
    // given.
    expect(message()).toBeNull();
    http.expectOne('/api/projects/p-blog/github-repo').flush({ githubRepo: 'octo/new' });
    draw();
    expect($('repo-badge')!.textContent).toBe('❖octo/new');
  });

  it('other listing errors show nothing', () => {
    const { http, click, message, draw } = renderSelected(plain);
    click('repo-link');
    // Any status other than 403 would do; the row stays silent and the form stays open.
    http.expectOne('/api/github/repos').flush({ message: 'Bad gateway' }, { status: 502, statusText: 'x' });
    draw();
    expect(message()).toBeNull();
  });

  it('spaces only: Save is enabled and sends an empty text; a refusal shows its message as an error and keeps the form', () => {
    const { http, click, type, message, draw, $ } = renderSelected(plain);
    click('repo-link');
    http.expectOne('/api/github/repos').flush([]);
    // Three spaces differ from the empty string, so Save stays enabled, yet trimming leaves
    // nothing to send.
    type('   ');
    expect($<HTMLButtonElement>('repo-save')!.disabled).toBe(false);
    click('repo-save');
    const put = http.expectOne('/api/projects/p-blog/github-repo');
    expect(put.request.body).toEqual({ repo: '' });
    put.flush({ statusCode: 400, message: 'Repository must look like owner/repo' }, { status: 400, statusText: 'x' });
    draw();
    expect(message()!.textContent).toBe('Repository must look like owner/repo');
    expect(message()!.classList.contains('error')).toBe(true);
    // The text is still there as typed, since a failed save leaves the form and its pending value
    // alone.
    expect($<HTMLInputElement>('repo-input')!.value).toBe('   ');

    click('repo-save');
    // A plain text body holds no message field, so the store's own fallback text appears instead.
    http.expectOne('/api/projects/p-blog/github-repo').flush('oops', { status: 500, statusText: 'x' });
    draw();
    expect(message()!.textContent).toBe('Failed to link repo');
  });

  it('unlinks without asking and keeps the link when the request fails', () => {
    const { http, click, draw, $ } = renderSelected(linked);
    click('repo-unlink');
    http.expectOne('/api/projects/p-shop/github-repo').flush({}, { status: 500, statusText: 'x' });
    draw();
    expect($('repo-badge')).not.toBeNull();
    // Unlinking has no message in the row, so its failure is expected in a toast, exactly one.
    expect(
      TestBed.inject(NotificationService)
        .toasts()
        .map((toast) => toast.message),
    ).toEqual(['The request failed (HTTP 500).']);
    click('repo-unlink');
    const put = http.expectOne('/api/projects/p-shop/github-repo');
    // Null asks for the link to be removed, unlike the empty string of the spaces test.
    expect(put.request.body).toEqual({ repo: null });
    put.flush({ githubRepo: null });
    draw();
    expect($('repo-badge')).toBeNull();
    expect($('repo-link')).not.toBeNull();
  });

  it('imports once at a time, shows both counts, reloads the tasks with their issue badges and the counts', () => {
    const { http, click, message, draw, $, root, answerTasks } = renderSelected(linked);
    // The same element is read again after later draws, as the badge branch stays in place
    // throughout the import.
    const sync = $<HTMLButtonElement>('repo-sync')!;
    expect(sync.textContent?.trim()).toBe('Import open issues');
    click('repo-sync');
    expect(sync.textContent?.trim()).toBe('Importing…');
    expect(sync.disabled).toBe(true);
    // Enabling the button by hand gets past the template, so it is the store's busy check that is
    // tested; expectOne below would fail on a second POST.
    sync.disabled = false; // a click that reaches the handler anyway sends nothing more
    click('repo-sync');
    const post = http.expectOne({ method: 'POST', url: '/api/projects/p-shop/github/sync-issues' });
    post.flush({ created: 4, skipped: 2 });
    // The import's reply triggers a reload of the tasks, so these two requests appear only after
    // the flush above.
    answerTasks([
      {
        id: 't1',
        projectId: 'p-shop',
        prompt: 'Fix checkout',
        status: 'active',
        recurring: false,
        fromGithubIssueId: '901',
        githubIssueNumber: 7,
      },
    ]);
    // The list is fetched again for its counts, separately from the tasks.
    http.expectOne('/api/projects').flush([{ ...linked, pendingTaskCount: 1 }, plain]);
    draw();
    expect(message()!.textContent).toBe('Imported 4, skipped 2');
    expect(message()!.classList.contains('error')).toBe(false);
    expect(sync.textContent?.trim()).toBe('Import open issues');
    const badge = root.querySelector<HTMLElement>('[data-testid="task-row"] .issue')!;
    expect([badge.textContent, badge.title]).toEqual(['#7', 'GitHub issue #7']);
  });

  it('selecting another project closes the form and drops the late reply of the first', () => {
    const { http, click, draw, $, root, suggestions, message } = renderSelected(plain);
    click('repo-link');
    // Kept unanswered on purpose until the other project is selected.
    const late = http.expectOne('/api/github/repos');
    [...root.querySelectorAll<HTMLElement>('[data-testid="project-row"]')][0]!.click();
    draw();
    // The newly selected project sends its own set of requests, answered here so that the late
    // reply is the last one open.
    for (const url of ['tasks', 'tasks?includeExecuted=true', 'history', 'manual-tests'])
      http.expectOne(`/api/projects/p-shop/${url}`).flush([]);
    http.expectOne('/api/projects/p-shop/product').flush({ exists: false, content: null });
    http.expectOne('/api/projects/p-shop/isolation').flush(NOT_A_REPOSITORY);
    http.expectOne('/api/projects/p-shop/sandbox').flush(NOT_SANDBOXED);
    // A 403 is the telling choice: without the selection check it would put the token message into
    // the other project's row.
    late.flush({ message: 'no token' }, { status: 403, statusText: 'x' });
    draw();
    expect($('repo-input')).toBeNull();
    expect($('repo-badge')!.textContent).toBe('❖octo/shop');
    expect([suggestions(), message()]).toEqual([[], null]);
  });

  it('a failed import shows the error body, or that the backend did not answer, beside the button and frees it', () => {
    const { http, click, message, draw, $ } = renderSelected(linked);
    click('repo-sync');
    http
      .expectOne('/api/projects/p-shop/github/sync-issues')
      .flush({ message: 'No GitHub token is stored. Set a GitHub PAT in settings.' }, { status: 403, statusText: 'x' });
    draw();
    expect(message()!.textContent).toBe('No GitHub token is stored. Set a GitHub PAT in settings.');
    expect(message()!.classList.contains('error')).toBe(true);
    click('repo-sync');
    // The second attempt clears the first error at once, so the next text must come from the
    // second failure.
    expect(message()).toBeNull();
    // A network error carries no reply body, so the text shown is the one for an unreachable
    // backend and not the import fallback.
    http.expectOne('/api/projects/p-shop/github/sync-issues').error(new ProgressEvent('error'));
    draw();
    expect(message()!.textContent).toBe('The backend cannot be reached. Check that it is running, then try again.');
    expect($<HTMLButtonElement>('repo-sync')!.disabled).toBe(false);
    // Both failures show beside the button, neither in a toast too.
    expect(TestBed.inject(NotificationService).toasts()).toEqual([]);
  });
});
