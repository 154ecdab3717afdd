/*
 * Drives the whole projects panel through its DOM against a fake HTTP backend and a fake socket,
 * so components, stores and API calls are tested together. The render helper builds the screen,
 * answers the first project request and returns functions for finding rows, typing and selecting a
 * project. A test then acts as the user would, answers the requests this causes and reads the page
 * or the request bodies. The HTTP controller is verified after each test, so a request that no
 * step matched makes it fail.
 */
import { provideApiHttp } from '../core/api-http';
import { HttpTestingController, provideHttpClientTesting, type TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ExecutionHistoryEntry, ManualTest } from '../core/api-models';
import { DESKTOP_API, type DesktopApi } from '../core/desktop-api';
import { I18nService } from '../core/i18n.service';
import { NotificationService } from '../core/notification.service';
import { TERMINAL_SOCKET_FACTORY } from '../core/terminal-socket.service';
import { FakeSocket } from '../core/terminal-socket.fake';
import { CONFIRM_DIALOG } from '../core/confirm-dialog';
import type { ProjectRow } from './project-list';
import type { ProjectTaskRow } from './project-tasks';
import { ProjectsPanelComponent } from './projects-panel.component';
import { NOT_A_REPOSITORY } from './testing/isolation-fixtures';
import { NOT_SANDBOXED } from '../core/sandbox-fixtures';

/**
 * The badge and the queue button read this count, not the task list. It agrees with the three
 * one-shot tasks in alphaTasks and has to be kept in step with them.
 */
const alpha: ProjectRow = { id: 'p-alpha', name: 'alpha', path: '/work/alpha', pendingTaskCount: 3 };
/**
 * Carries no pendingTaskCount, which the panel has to treat as nothing to queue: no badge and no
 * execute button.
 */
const beta: ProjectRow = { id: 'p-beta', name: 'beta', path: '/work/beta' };

/**
 * The defaults describe a task that can be queued. The extra fields are spread last, so they win
 * over the defaults.
 */
const task = (id: string, prompt: string, extra: Partial<ProjectTaskRow> = {}): ProjectTaskRow => ({
  id,
  projectId: alpha.id,
  prompt,
  status: 'active',
  recurring: false,
  ...extra,
});

/**
 * t2 is recurring, so three of the four can be queued: t1, t3 and t4, due after 5, 10 and 15
 * minutes.
 */
const alphaTasks = [
  task('t1', 'Write tests'),
  task('t2', 'Review', { recurring: true }),
  task('t3', 'Fix lint'),
  task('t4', 'Docs'),
];

/** The screen with a scripted backend: every request is answered by the test. */
function render(options: { bridge?: Partial<DesktopApi> | null; confirm?: boolean; projects?: ProjectRow[] } = {}) {
  const socket = new FakeSocket();
  // A mock, so a test can check the question's wording and change the answer midway. With ?? an
  // explicit false stays a no, while a missing option means yes.
  const confirm = vi.fn(() => options.confirm ?? true);
  TestBed.configureTestingModule({
    providers: [
      provideApiHttp(),
      provideHttpClientTesting(),
      { provide: DESKTOP_API, useValue: options.bridge ?? null },
      { provide: TERMINAL_SOCKET_FACTORY, useValue: socket.factory },
      { provide: CONFIRM_DIALOG, useValue: confirm },
    ],
  });
  const http = TestBed.inject(HttpTestingController);
  const fixture = TestBed.createComponent(ProjectsPanelComponent);
  const root = fixture.nativeElement as HTMLElement;
  // Within this function the name means one pass of change detection. Tests that also call the
  // outer function take this one out as draw.
  const render = () => fixture.detectChanges();
  /** Form controls write model changes to the page a tick later. */
  const settle = async () => {
    render();
    await fixture.whenStable();
  };
  render();
  // Exactly one project request has to be open after the first pass. Its answer fills the list,
  // which the next pass draws.
  http.expectOne('/api/projects').flush(options.projects ?? [alpha, beta]);
  render();

  const $ = <T extends Element = HTMLElement>(selector: string) => root.querySelector<T & HTMLElement>(selector);
  const $$ = (selector: string) => [...root.querySelectorAll<HTMLElement>(selector)];
  // The ! only quiets the type checker: a row that isn't there still comes back as undefined, and
  // the removal test relies on that.
  const row = (name: string) =>
    $$('[data-testid="project-row"]').find((li) => li.querySelector('.name')?.textContent?.trim() === name)!;
  // Matches the whole trimmed text. A button whose label changes, say from "Run" to "Running...",
  // is no longer found by its old text, so tests hold on to the element instead.
  const button = (text: string, scope: ParentNode = root) =>
    [...scope.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text)!;
  const type = (element: HTMLInputElement | HTMLTextAreaElement, value: string) => {
    element.value = value;
    // Setting value from code raises no event, so the input event is sent by hand to let the form
    // take the text.
    element.dispatchEvent(new Event('input'));
    render();
  };
  const key = (element: Element, name: string) => {
    // The event doesn't bubble, so only listeners on the element itself hear it. The arrow key
    // test builds bubbling events of its own.
    element.dispatchEvent(new KeyboardEvent('keydown', { key: name }));
    render();
  };
  /** Answers every request that selecting a project sends. */
  const select = (
    project: ProjectRow,
    tasks: ProjectTaskRow[] = [],
    history: ExecutionHistoryEntry[] = [],
    manualTests: ManualTest[] = [],
  ) => {
    row(project.name).click();
    render();
    // Selecting a project sends seven requests, and each expectOne fails if its request is missing
    // or sent twice. This first reply holds active tasks only, in line with a query that doesn't
    // ask for executed ones; the next holds them all.
    http.expectOne(`/api/projects/${project.id}/tasks`).flush(tasks.filter((t) => t.status === 'active'));
    http.expectOne(`/api/projects/${project.id}/tasks?includeExecuted=true`).flush(tasks);
    http.expectOne(`/api/projects/${project.id}/history`).flush(history);
    http.expectOne(`/api/projects/${project.id}/product`).flush({ exists: false, content: null });
    http.expectOne(`/api/projects/${project.id}/manual-tests`).flush(manualTests);
    http.expectOne(`/api/projects/${project.id}/isolation`).flush(NOT_A_REPOSITORY);
    http.expectOne(`/api/projects/${project.id}/sandbox`).flush(NOT_SANDBOXED);
    render();
  };
  return { fixture, root, http, socket, confirm, render, settle, $, $$, row, button, type, key, select };
}

afterEach(() => {
  // Throws if a request is still unmatched. That is how tests that expect nothing to be sent are
  // held to it, even where they don't say so.
  TestBed.inject(HttpTestingController).verify();
  // Done here and not in the test that installs fake timers, so that a failure there doesn't leave
  // them on for the next one.
  vi.useRealTimers();
  // Stored values would otherwise carry over from one test to the next.
  localStorage.clear();
});

describe('ProjectsPanelComponent: project list', () => {
  it('lists projects with the count, pending badge and "Execute Tasks" only where tasks are pending', () => {
    const { $, row } = render();
    expect($('[data-testid="project-count"]')!.textContent).toBe('2');
    expect(row('alpha').querySelector('[data-testid="pending-badge"]')?.textContent).toBe('3');
    expect(row('alpha').querySelector<HTMLElement>('[data-testid="pending-badge"]')?.title).toBe(
      'Tasks to do (one-shot, not scheduled)',
    );
    expect(row('alpha').querySelector('.execute')?.textContent?.trim()).toBe('Execute Tasks');
    // The selector lists both elements, so null means that neither the badge nor the execute
    // button is there.
    expect(row('beta').querySelector('[data-testid="pending-badge"], .execute')).toBeNull();
    expect($('.select-hint')!.textContent).toBe('Select a project to manage its tasks');
  });

  it('shows a project whose folder has gone, and offers none of its runs, saying why before anything is pressed', () => {
    // Keeps the pending count of 3, so the execute button is still drawn and the missing folder is
    // the reason it is disabled.
    const gone: ProjectRow = { ...alpha, folderMissing: true };
    const { row, select, $$, button, key, http } = render({ projects: [gone, beta] });
    const badge = row('alpha').querySelector<HTMLElement>('[data-testid="project-folder-missing"]')!;
    const why = 'The folder is missing or no longer a folder: nothing of this project can run until it is back.';
    expect([badge.textContent, badge.title]).toEqual(['folder missing', why]);
    expect(row('beta').querySelector('[data-testid="project-folder-missing"]')).toBeNull();
    const queueAll = row('alpha').querySelector<HTMLButtonElement>('.execute')!;
    expect([queueAll.disabled, queueAll.title]).toEqual([true, why]);

    select(gone, alphaTasks);
    const taskRow = $$('[data-testid="task-row"]')[0]!;
    const run = button('Run', taskRow);
    expect([run.disabled, run.title]).toEqual([true, why]);
    // Enter on a row is the second way to run a task, so it has to be held back together with the
    // Run button.
    key(taskRow, 'Enter');
    http.expectNone({ method: 'POST', url: '/api/projects/p-alpha/tasks/t1/run' });
  });

  it('adds a typed path as typed, and keeps it with the refusal shown when the backend refuses', async () => {
    const { $, button, type, key, http, render: draw, settle, $$ } = render();
    expect(button('Add').disabled).toBe(true);
    const input = $<HTMLInputElement>('[data-testid="project-path"]')!;
    // The spaces around the path are part of the case: they have to survive both the refusal and
    // the second attempt, and reach the backend as typed.
    type(input, ' ./missing ');
    key(input, 'Enter');
    // Loading the list and adding a project share one URL, so the predicate checks the method too.
    http
      .expectOne((r) => r.method === 'POST' && r.url === '/api/projects')
      .flush({ statusCode: 400, message: 'Folder does not exist: ./missing' }, { status: 400, statusText: 'x' });
    draw();
    expect(input.value).toBe(' ./missing ');
    expect(
      TestBed.inject(NotificationService)
        .toasts()
        .map((toast) => toast.message),
    ).toEqual(['Folder does not exist: ./missing']);
    // The second attempt uses the button instead of Enter, so both ways of submitting are covered,
    // and it sends the text that the refusal left in the field.
    button('Add').click();
    const post = http.expectOne('/api/projects');
    expect(post.request.body).toEqual({ path: ' ./missing ' });
    post.flush({ id: 'p-new', name: 'missing', path: '/abs/missing' });
    // The cleared model reaches the input a tick later, so a single draw wouldn't be enough to see
    // the empty field.
    await settle();
    expect($$('[data-testid="project-row"]')).toHaveLength(3);
    expect(input.value).toBe('');
  });

  // Runs with and without the desktop bridge, because a chosen host has to lead to the host's own
  // folders in both. The stub's path, /not/asked, would end up in the request if the local dialog
  // were used instead.
  it.each<[string, Partial<DesktopApi> | null]>([
    ['in the browser', null],
    ['in the desktop shell', { selectFolder: () => Promise.resolve('/not/asked') }],
  ])('adds a folder on a chosen SSH host and shows the host on the project, %s', async (_where, bridge) => {
    const { $, $$, button, http, settle, row } = render({ bridge });
    const where = $<HTMLSelectElement>('[data-testid="project-host"]')!;
    // The host list is requested when the select gets the focus, so this event has to come before
    // the answer to /api/hosts.
    where.dispatchEvent(new Event('focus'));
    http.expectOne('/api/hosts').flush([{ id: 'h1', name: 'build box' }]);
    await settle();
    where.value = 'h1';
    where.dispatchEvent(new Event('change'));
    await settle();
    // The folder is browsed on the host: from its user's home, into a folder, up, into another.
    button('Browse…').click();
    await settle();
    // The path field is still empty, so the first request names no path, and the /srv in the reply
    // becomes the place to start from.
    http.expectOne('/api/hosts/h1/folders').flush({ path: '/srv', folders: ['shop', 'tmp'] });
    await settle();
    const folders = () => $$('[data-testid="host-folder"]').map((folder) => folder.textContent?.trim());
    expect(folders()).toEqual(['shop/', 'tmp/']);
    $$('[data-testid="host-folder"]')[1]!.click();
    http.expectOne('/api/hosts/h1/folders?path=/srv/tmp').flush({ path: '/srv/tmp', folders: [] });
    await settle();
    // Going up from /srv/tmp asks for its parent /srv by path, not for the starting folder without
    // one.
    button('..').click();
    http.expectOne('/api/hosts/h1/folders?path=/srv').flush({ path: '/srv', folders: ['shop', 'tmp'] });
    await settle();
    $$('[data-testid="host-folder"]')[0]!.click();
    http.expectOne('/api/hosts/h1/folders?path=/srv/shop').flush({ path: '/srv/shop', folders: [] });
    await settle();
    button('Use this folder').click();
    await settle();
    // Using a folder fills the path field and closes the browser; the project is added only when
    // Add is pressed.
    expect($<HTMLInputElement>('[data-testid="project-path"]')!.value).toBe('/srv/shop');
    expect($('[data-testid="host-folder-browser"]')).toBeNull();
    button('Add').click();
    const post = http.expectOne('/api/projects');
    // The host travels as an id beside the path. The row further down shows "build box", the name
    // that the host list gives for h1.
    expect(post.request.body).toEqual({ path: '/srv/shop', hostId: 'h1' });
    post.flush({ id: 'p-remote', name: 'shop', path: '/srv/shop', hostId: 'h1' });
    await settle();
    expect(row('shop').querySelector('[data-testid="project-host-name"]')?.textContent?.trim()).toBe('on build box');
    expect(row('alpha').querySelector('[data-testid="project-host-name"]')).toBeNull();
  });

  it('with the bridge, offers the folder dialog for this machine; a cancelled chooser sends nothing', async () => {
    // The first call resolves to null, which stands for a cancelled dialog, and the second to a
    // path.
    const selectFolder = vi
      .fn<() => Promise<string | null>>()
      .mockResolvedValueOnce(null)
      .mockResolvedValueOnce('/picked/app');
    const { $, button, http, fixture, render: draw, $$ } = render({ bridge: { selectFolder } });
    expect($('[data-testid="project-path"]')).toBeNull();
    button('+ Add Project Folder').click();
    // Waits for the dialog's promise to settle. Without it, the check that nothing was sent could
    // pass before the panel had reacted to the result.
    await fixture.whenStable();
    http.expectNone('/api/projects');
    button('+ Add Project Folder').click();
    await fixture.whenStable();
    http.expectOne('/api/projects').flush({ id: 'p-picked', name: 'app', path: '/picked/app' });
    draw();
    expect($$('[data-testid="project-row"]').map((li) => li.querySelector('.name')?.textContent?.trim())).toEqual([
      'alpha',
      'beta',
      'app',
    ]);
  });

  it('with the bridge, swaps the folder dialog for a path on a chosen SSH host and back, in English and French', async () => {
    // Has no result set up, because this test expects the local dialog to stay unopened
    // throughout.
    const selectFolder = vi.fn<() => Promise<string | null>>();
    const { $, button, http, settle, type, key } = render({ bridge: { selectFolder } });
    const where = $<HTMLSelectElement>('[data-testid="project-host"]')!;
    where.dispatchEvent(new Event('focus'));
    http.expectOne('/api/hosts').flush([{ id: 'h1', name: 'build box' }]);
    await settle();
    const choose = async (hostId: string) => {
      where.value = hostId;
      where.dispatchEvent(new Event('change'));
      await settle();
    };
    // Reads the three controls in one go, with null or false for an absent one, so a single
    // comparison checks both what is shown and what is hidden.
    const form = () => ({
      picker: $('.add-folder')?.textContent?.trim() ?? null,
      path: $('[data-testid="project-path"]') !== null,
      browse: $('[data-testid="project-browse"]')?.textContent?.trim() ?? null,
    });
    expect([...where.options].map((option) => option.textContent?.trim())).toEqual(['This machine', 'build box']);
    expect(form()).toEqual({ picker: '+ Add Project Folder', path: false, browse: null });

    await choose('h1');
    expect(form()).toEqual({ picker: null, path: true, browse: 'Browse…' });
    type($<HTMLInputElement>('[data-testid="project-path"]')!, '/srv/tools');
    key($<HTMLInputElement>('[data-testid="project-path"]')!, 'Enter');
    // Matched but left unanswered, so the field keeps /srv/tools and Browse below opens at that
    // folder.
    expect(http.expectOne('/api/projects').request.body).toEqual({ path: '/srv/tools', hostId: 'h1' });

    // Back on this machine the folder dialog is offered again, and no browser of the host stays open.
    button('Browse…').click();
    await settle();
    http.expectOne('/api/hosts/h1/folders?path=/srv/tools').flush({ path: '/srv/tools', folders: [] });
    await choose('');
    expect(form()).toEqual({ picker: '+ Add Project Folder', path: false, browse: null });
    expect($('[data-testid="host-folder-browser"]')).toBeNull();
    expect(selectFolder).not.toHaveBeenCalled();

    // Switches the language on the live screen. The labels have to follow, while the host's name,
    // which is data, stays the same.
    TestBed.inject(I18nService).setLang('fr');
    await settle();
    expect([...where.options].map((option) => option.textContent?.trim())).toEqual(['Cette machine', 'build box']);
    expect(form().picker).toBe('+ Ajouter un dossier de projet');
    await choose('h1');
    expect(form()).toEqual({ picker: null, path: true, browse: 'Parcourir...' });
  });

  it('renames in place: unchanged or blank names send nothing, a new one is sent trimmed', () => {
    const { row, $, type, key, http, render: draw } = render();
    const startEditing = () => {
      row('alpha')
        .querySelector('.name')!
        .dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
      draw();
      return $<HTMLInputElement>('.name-editor')!;
    };
    // These trim to the current name or to nothing, so each one closes the editor without a
    // request. A PUT sent by any of them would be a second match for the expectOne further down
    // and fail there.
    for (const typed of ['alpha', '   ', ' alpha ']) {
      const editor = startEditing();
      type(editor, typed);
      key(editor, 'Enter');
      expect($('.name-editor')).toBeNull();
    }
    let editor = startEditing();
    type(editor, 'zzz');
    // Escape drops 'zzz': the row keeps its name and no PUT goes out.
    key(editor, 'Escape');
    expect(row('alpha')).toBeDefined();

    editor = startEditing();
    expect(document.activeElement).toBe(editor);
    // The whole name has to be selected when the editor opens, so that typing replaces it.
    expect(editor.value.slice(editor.selectionStart!, editor.selectionEnd!)).toBe('alpha');
    type(editor, '  web app ');
    key(editor, 'Enter');
    // An editor losing the focus after Enter must not save again; expectOne below fails if two
    // PUTs are open.
    editor.dispatchEvent(new Event('blur'));
    const put = http.expectOne({ method: 'PUT', url: '/api/projects/p-alpha' });
    expect(put.request.body).toEqual({ name: 'web app' });
    put.flush({ ...alpha, name: 'web app' });
    draw();
    expect(row('web app')).toBeDefined();
    expect($('.name-editor')).toBeNull();
  });

  it('removes only after a yes, and deleting the selected project empties the right column', () => {
    const { row, http, confirm, select, $, render: draw } = render({ confirm: false });
    row('beta').querySelector<HTMLButtonElement>('.remove')!.click();
    expect(confirm).toHaveBeenCalledWith(
      'Are you sure you want to delete this project? All associated tasks will be permanently deleted.',
    );
    http.expectNone({ method: 'DELETE' });
    expect($('app-tasks-header')).toBeNull();

    select(alpha);
    // Replaces the declining answer given to render, for the rest of this test.
    confirm.mockReturnValue(true);
    row('alpha').querySelector<HTMLButtonElement>('.remove')!.click();
    // Requested only after the yes: the declined removal above leaves no such request open. With
    // nothing unmerged, the DELETE follows without a further step in this test.
    http.expectOne('/api/projects/p-alpha/worktrees').flush({ count: 0, unmerged: 0 });
    http.expectOne({ method: 'DELETE', url: '/api/projects/p-alpha' }).flush({ ok: true });
    draw();
    expect(row('alpha')).toBeUndefined();
    expect($('.select-hint')!.textContent).toBe('Select a project to manage its tasks');
  });
});

describe('ProjectsPanelComponent: workbench', () => {
  it('says the list could not be loaded while the backend is unreachable, never that there are no projects', () => {
    // Sets up its own TestBed because render answers the project request with a list, and here
    // that first request has to fail.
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
    const fixture = TestBed.createComponent(ProjectsPanelComponent);
    const root = fixture.nativeElement as HTMLElement;
    fixture.detectChanges();
    // Status 0 with a ProgressEvent is how HttpClient reports a connection that failed, as opposed
    // to an error reply from a server.
    http.expectOne('/api/projects').error(new ProgressEvent('error'), { status: 0 });
    fixture.detectChanges();
    // The text for an empty list must stay away here, since a failed load says nothing about how
    // many projects there are.
    expect(root.querySelector('.empty')).toBeNull();
    expect(root.querySelector('[data-testid="projects-load-failed"]')?.textContent).toContain(
      'Could not be loaded: the backend is unreachable.',
    );
    // Back: the list is fetched again by itself.
    socket.serverSends('connect', undefined);
    // Two connect events have arrived by now, yet expectOne accepts only a single new request for
    // the list.
    socket.serverSends('connect', undefined);
    http.expectOne('/api/projects').flush([]);
    fixture.detectChanges();
    expect(root.querySelector('.empty')?.textContent).toBe('No projects added yet');
  });

  it('moves along project and task rows with the arrow keys; Enter selects a project and runs a task', () => {
    const { $$, row, http, select, render: draw } = render();
    const rows = $$('[data-testid="project-row"]');
    // Only one row is in the tab order at a time; the arrow keys move the focus between the rows.
    expect(rows.map((li) => li.tabIndex)).toEqual([0, -1]);
    rows[0]!.focus();
    rows[0]!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
    expect(document.activeElement).toBe(rows[1]);
    // The history is given newest first. t1 has a failed run above an older completed one, so its
    // row has to show the failure; t3 has one completed run, t2 and t4 have none.
    select(alpha, alphaTasks, [
      {
        id: 'h1',
        projectTaskId: 't1',
        projectId: 'p-alpha',
        sessionId: 's1',
        startedAt: '2026-03-04T05:06:07.000Z',
        status: 'failed',
        exitCode: 1,
        completedAt: null,
      },
      {
        id: 'h0',
        projectTaskId: 't1',
        projectId: 'p-alpha',
        sessionId: 's0',
        startedAt: '2026-03-04T04:00:00.000Z',
        status: 'completed',
        exitCode: 0,
        completedAt: null,
      },
      {
        id: 'h2',
        projectTaskId: 't3',
        projectId: 'p-alpha',
        sessionId: 's2',
        startedAt: '2026-03-04T03:00:00.000Z',
        status: 'completed',
        exitCode: 0,
        completedAt: null,
      },
    ]);
    // The focus had moved on to beta, but selecting alpha makes its row the tab stop again.
    expect(row('alpha').tabIndex).toBe(0);
    const tasks = $$('[data-testid="task-row"]');
    expect(tasks.map((li) => li.querySelector('[data-testid="task-last-run"]')?.textContent ?? null)).toEqual([
      'last run failed',
      null,
      'last run done',
      null,
    ]);
    tasks[0]!.focus();
    // End jumps from the first row to the last, past the two in between, so the Enter that follows
    // has to run t4.
    tasks[0]!.dispatchEvent(new KeyboardEvent('keydown', { key: 'End', bubbles: true }));
    expect(document.activeElement).toBe(tasks[3]);
    tasks[3]!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    draw();
    // The request itself is the check: expectOne throws unless exactly one run of t4 is open. No
    // answer is needed, as the test ends here.
    http.expectOne({ method: 'POST', url: '/api/projects/p-alpha/tasks/t4/run' });
  });

  it('fills the prompt from a template, and Ctrl+Enter adds the task', async () => {
    const { select, $, $$, http, settle } = render();
    select(alpha, alphaTasks);
    $('[data-testid="task-template"]')!.click();
    // The templates are requested when the picker is opened, so the click has to come first.
    http
      .expectOne('/api/prompt-templates')
      .flush([{ id: 'tp1', name: 'Tests', prompt: 'Write unit tests', createdAt: '2026-01-01T00:00:00.000Z' }]);
    await settle();
    const options = $$('[data-testid="task-template-option"]');
    // The focus moves to the first option as the list opens, so the keyboard can go on from there.
    expect(document.activeElement).toBe(options[0]);
    options[0]!.click();
    await settle();
    const prompt = $<HTMLTextAreaElement>('[data-testid="task-prompt"]')!;
    expect(prompt.value).toBe('Write unit tests');
    expect($$('[data-testid="task-template-option"]')).toHaveLength(0);
    // Sent from the text area with ctrlKey set, which is what makes this Enter submit the form.
    prompt.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', ctrlKey: true, bubbles: true }));
    const add = http.expectOne({ method: 'POST', url: '/api/projects/p-alpha/tasks' });
    // No agent is named because none was picked: addTask passes undefined for null, and toEqual
    // treats an undefined field as absent.
    expect(add.request.body).toEqual({ prompt: 'Write unit tests', recurring: false });
  });
});

describe('ProjectsPanelComponent: scheduling', () => {
  // Answers every given request and lets the one at index failAt fail with a 500. The default of
  // -1 matches no index, so all of them succeed.
  function answer(requests: TestRequest[], failAt = -1) {
    requests.forEach((request, index) =>
      index === failAt ? request.flush({}, { status: 500, statusText: 'x' }) : request.flush({ id: `s${index}` }),
    );
  }

  it('"Queue all" schedules the open one-shot tasks 5, 10 and 15 minutes ahead, all at once', () => {
    const { select, button, http, confirm, render: draw } = render();
    select(alpha, alphaTasks);
    const queueAll = button('Queue all (3) · Every 5 min');
    expect(queueAll.title).toBe('Every 5 min');
    queueAll.click();
    draw();
    expect(confirm).toHaveBeenCalledWith('Schedule 3 task(s) at 5-min intervals?');
    // match returns every open request, and none has been answered yet, so finding three here
    // shows that they went out together and not one after another.
    const requests = http.match({ method: 'POST', url: '/api/scheduler' });
    expect(requests.map((r) => r.request.body)).toEqual([
      { type: 'project-task', targetId: 't1', projectId: 'p-alpha', label: 'alpha - Write tests', delayMinutes: 5 },
      { type: 'project-task', targetId: 't3', projectId: 'p-alpha', label: 'alpha - Fix lint', delayMinutes: 10 },
      { type: 'project-task', targetId: 't4', projectId: 'p-alpha', label: 'alpha - Docs', delayMinutes: 15 },
    ]);
    expect(queueAll.disabled).toBe(true);
    // The request at index 1, for t3, fails. The refresh below still has to follow, because
    // schedule turns each failure into an ordinary answer.
    answer(requests, 1);
    // The refreshed row now has a pending count of 0, and that alone takes the button away; the
    // loaded task list hasn't changed.
    http.expectOne('/api/projects').flush([{ ...alpha, pendingTaskCount: 0 }, beta]);
    draw();
    expect(button('Queue all (3) · Every 5 min')).toBeUndefined();
  });

  it('declining schedules nothing and leaves the button usable', () => {
    const { select, button, http } = render({ confirm: false });
    select(alpha, alphaTasks);
    button('Queue all (3) · Every 5 min').click();
    http.expectNone('/api/scheduler');
    // The busy signal is set only after a yes, so a refusal leaves the button as it was.
    expect(button('Queue all (3) · Every 5 min').disabled).toBe(false);
  });

  it('"Execute Tasks" fetches the row\'s active tasks without selecting it', () => {
    const { row, http, confirm, $, render: draw } = render();
    const execute = row('alpha').querySelector<HTMLButtonElement>('.execute')!;
    execute.click();
    draw();
    // The label changes while the tasks are still being fetched, before any question is asked, so
    // a second click can't start the same work.
    expect(execute.textContent?.trim()).toBe('Scheduling...');
    expect(execute.disabled).toBe(true);
    // The only task is recurring, so no candidate is left. The question is skipped, nothing is
    // scheduled and the button is freed at once.
    http.expectOne('/api/projects/p-alpha/tasks').flush([task('t2', 'Review', { recurring: true })]);
    draw();
    expect(confirm).not.toHaveBeenCalled();
    expect(execute.disabled).toBe(false);
    // The header appears only for a selected project, so its absence shows that the row's button
    // didn't select alpha.
    expect($('app-tasks-header')).toBeNull();

    execute.click();
    // The same button works a second time. Of these four tasks t1, t3 and t4 are candidates, hence
    // the 3 in the question.
    http.expectOne('/api/projects/p-alpha/tasks').flush(alphaTasks);
    answer(http.match('/api/scheduler'));
    // The three scheduling answers lead to one refresh of the project list, not one each.
    http.expectOne('/api/projects').flush([alpha, beta]);
    draw();
    expect(confirm).toHaveBeenCalledWith('Schedule 3 task(s) at 5-min intervals?');
    expect(execute.textContent?.trim()).toBe('Execute Tasks');
  });
});

describe('ProjectsPanelComponent: tasks and history', () => {
  // The first entry belongs to t1. The second names a task that isn't in alphaTasks, so its row
  // falls back to the id's first 8 characters, 'deadbeef'.
  const history: ExecutionHistoryEntry[] = [
    {
      id: 'h1',
      projectTaskId: 't1',
      projectId: 'p-alpha',
      sessionId: 's1',
      startedAt: '2026-03-04T05:06:07.000Z',
      status: 'completed',
      exitCode: 0,
      completedAt: null,
    },
    {
      id: 'h2',
      projectTaskId: 'deadbeef-0000-4000-8000-000000000000',
      projectId: 'p-alpha',
      sessionId: 's2',
      startedAt: '2026-03-04T05:00:00.000Z',
      status: 'failed',
      exitCode: 1,
      completedAt: null,
    },
  ];

  it('runs a task, reads "Running..." until the backend answers, then reloads tasks, history and counts', () => {
    const { select, $$, http, button, render: draw } = render();
    select(alpha, alphaTasks);
    // Kept as an element, because its text is about to change and a search for "Run" would then
    // miss it.
    const run = button('Run', $$('[data-testid="task-row"]')[0]!);
    run.click();
    draw();
    expect(run.textContent?.trim()).toBe('Running...');
    expect(run.disabled).toBe(true);
    http
      .expectOne({ method: 'POST', url: '/api/projects/p-alpha/tasks/t1/run' })
      .flush({ taskId: 'alpha--Write tests', sessionId: 's9' });
    // After the run t1 counts as executed: it is left out of the visible list but stays, with its
    // new status, in the full one.
    const rest = alphaTasks.slice(1);
    http.expectOne('/api/projects/p-alpha/tasks').flush(rest);
    http
      .expectOne('/api/projects/p-alpha/tasks?includeExecuted=true')
      .flush([{ ...alphaTasks[0]!, status: 'executed' }, ...rest]);
    http.expectOne('/api/projects/p-alpha/history').flush(history);
    http.expectOne('/api/projects').flush([alpha, beta]);
    draw();
    expect($$('[data-testid="task-row"] .label').map((el) => el.textContent)).toEqual(['Review', 'Fix lint', 'Docs']);
    // t1 has left the visible list, yet its history row still reads 'Write tests', because names
    // are looked up in the full list.
    expect($$('[data-testid="history-row"] .name').map((el) => el.textContent)).toEqual(['Write tests', 'deadbeef']);
  });

  it('names history rows and offers the copy mark only for known tasks; copying asks only over typed text', async () => {
    const { select, $, $$, confirm, type, settle } = render();
    select(alpha, alphaTasks, history);
    const rows = $$('[data-testid="history-row"]');
    // Only the shape is checked, since the digits can shift with the machine's time zone while
    // startedAt is in UTC.
    expect(rows[0]!.querySelector('.time')!.textContent).toMatch(/^\d\d\/\d\d, \d\d:\d\d$/);
    // An unknown task has no prompt to copy, so its row offers no copy mark.
    expect(rows[1]!.querySelector('.copy')).toBeNull();
    const prompt = $<HTMLTextAreaElement>('[data-testid="task-prompt"]')!;

    rows[0]!.querySelector<HTMLButtonElement>('.copy')!.click();
    await settle();
    expect(document.activeElement).toBe(prompt);
    // The input was empty, so there was nothing to lose and nothing to ask.
    expect(confirm).not.toHaveBeenCalled();
    expect(prompt.value).toBe('Write tests');

    type(prompt, 'my draft');
    // Answers no once; later calls fall back to the yes from render.
    confirm.mockReturnValueOnce(false);
    rows[0]!.querySelector<HTMLButtonElement>('.copy')!.click();
    await settle();
    expect(confirm).toHaveBeenCalledWith('The prompt input already has content. Overwrite it?');
    expect(prompt.value).toBe('my draft');
  });

  it('saving a prompt that differs only by surrounding spaces sends nothing; a change is saved trimmed', () => {
    const { select, $, $$, type, button, http, key, render: draw } = render();
    select(alpha, alphaTasks);
    // A function and not a stored element, because the line gives way to the editor and is drawn
    // again afterwards.
    const promptLine = () => $$('[data-testid="task-prompt-line"]')[0]!;
    promptLine().dispatchEvent(new MouseEvent('dblclick'));
    draw();
    // Trims to the current prompt, so Save only closes the editor. A PUT from here would be a
    // second match for the expectOne further down.
    type($<HTMLTextAreaElement>('[data-testid="task-editor"]')!, '  Write tests \n');
    button('Save').click();
    draw();
    expect($('[data-testid="task-editor"]')).toBeNull();

    promptLine().dispatchEvent(new MouseEvent('dblclick'));
    draw();
    const editor = $<HTMLTextAreaElement>('[data-testid="task-editor"]')!;
    type(editor, '   ');
    // A blank text can't be saved, so the editor is left with Escape, which sends nothing either.
    expect(button('Save').disabled).toBe(true);
    key(editor, 'Escape');
    expect($('[data-testid="task-editor"]')).toBeNull();

    promptLine().dispatchEvent(new MouseEvent('dblclick'));
    draw();
    type($<HTMLTextAreaElement>('[data-testid="task-editor"]')!, ' Write more tests ');
    button('Save').click();
    const put = http.expectOne({ method: 'PUT', url: '/api/projects/p-alpha/tasks/t1' });
    expect(put.request.body).toEqual({ prompt: 'Write more tests' });
    // The row takes its text from this reply, not from what was typed.
    put.flush({ ...alphaTasks[0]!, prompt: 'Write more tests' });
    draw();
    expect(promptLine().textContent?.trim()).toBe('Write more tests');
  });

  it('reloads the history on "execution-history-updated" for the selected project only', () => {
    const { select, socket, http } = render();
    select(alpha, alphaTasks);
    socket.serverSends('execution-history-updated', { projectId: 'p-beta', execId: 'x', status: 'completed' });
    // Only alpha's history is on screen, so an event about beta must not start a request.
    http.expectNone('/api/projects/p-beta/history');
    socket.serverSends('execution-history-updated', { projectId: 'p-alpha', execId: 'x', status: 'completed' });
    http.expectOne('/api/projects/p-alpha/history').flush([]);
  });
});

describe('ProjectsPanelComponent: product manager and manual tests', () => {
  it('a failed launch of either agent frees its button and says why', () => {
    const { select, button, http, render: draw } = render();
    select(alpha);
    button('Create Product Definition').click();
    http
      .expectOne({ method: 'POST', url: '/api/projects/p-alpha/product/launch' })
      .flush({ statusCode: 404, message: 'Project not found: p-alpha' }, { status: 404, statusText: 'x' });
    button('Auto Add Manual Tests').click();
    // Unlike the 404 above, this is a lost connection with no message from a server, so the second
    // toast has to use the panel's own wording.
    http
      .expectOne({ method: 'POST', url: '/api/projects/p-alpha/manual-tests/launch' })
      .error(new ProgressEvent('error'));
    draw();
    expect(button('Create Product Definition').disabled).toBe(false);
    expect(button('Auto Add Manual Tests').disabled).toBe(false);
    expect(
      TestBed.inject(NotificationService)
        .toasts()
        .map((toast) => toast.message),
    ).toEqual([
      'Project not found: p-alpha',
      'The backend cannot be reached. Check that it is running, then try again.',
    ]);
  });

  it("after a launch no timer reloads anything; a pushed report reloads the selected project's row or list once", () => {
    // Installed before the screen is built, so that timers set at any point after this are under
    // the test's control.
    vi.useFakeTimers();
    const { select, button, http, socket, $$, render: draw } = render();
    select(alpha);
    button('Create Product Definition').click();
    draw();
    expect(button('Launching Claude…').disabled).toBe(true);
    http.expectOne({ method: 'POST', url: '/api/projects/p-alpha/product/launch' }).flush({ sessionId: 's1' });
    button('Auto Add Manual Tests').click();
    draw();
    // The first launch has been answered by now, so the button found under this label is the
    // manual tests one.
    expect(button('Launching Claude…').disabled).toBe(true);
    http.expectOne({ method: 'POST', url: '/api/projects/p-alpha/manual-tests/launch' }).flush({ sessionId: 's2' });
    draw();
    expect(button('Auto Add Manual Tests').disabled).toBe(false);
    // Lets a minute pass; the check below matches any request at all, so polling at a shorter
    // interval would be caught.
    vi.advanceTimersByTime(60_000);
    http.expectNone(() => true);

    // Reports for a project that isn't selected are ignored, even though alpha has launches of
    // both kinds behind it.
    socket.serverSends('product-received', { projectId: 'p-beta' });
    socket.serverSends('manual-tests-received', { projectId: 'p-beta' });
    http.expectNone(() => true);

    // Each event reloads just the part it names, once: the product here and the manual tests after
    // it.
    socket.serverSends('product-received', { projectId: 'p-alpha' });
    http.expectOne('/api/projects/p-alpha/product').flush({ exists: true, content: '# Vision' });
    socket.serverSends('manual-tests-received', { projectId: 'p-alpha' });
    http.expectOne('/api/projects/p-alpha/manual-tests').flush([
      {
        id: 'm1',
        title: 'Login',
        steps: ['Open app'],
        expectedResult: 'Dashboard',
        priority: 'high',
        type: 'UX',
      },
    ]);
    draw();
    // With a product definition in place, the row offers the step that follows it.
    expect(button('Define Product Tasks')).toBeDefined();
    expect($$('[data-testid="manual-test"]')).toHaveLength(1);

    // The same two events for alpha that caused requests a moment ago must now cause none, because
    // beta is selected.
    select(beta);
    socket.serverSends('product-received', { projectId: 'p-alpha' });
    socket.serverSends('manual-tests-received', { projectId: 'p-alpha' });
    http.expectNone(() => true);
  });

  it('submits a manual test with blank step lines dropped and shows the server message on refusal, also as a toast', () => {
    const { select, button, $, $$, type, http, render: draw } = render();
    select(alpha);
    button('Add Manual Test').click();
    draw();
    const save = button('Save');
    type($<HTMLInputElement>('input[name="title"]')!, ' Login ');
    // Four lines, of which the second is empty and the third has only spaces. What remains is
    // 'Open app' and 'Click login', the latter without its trailing space.
    type($<HTMLTextAreaElement>('textarea[name="steps"]')!, 'Open app\n\n  \nClick login ');
    expect(save.disabled).toBe(true);
    // Spaces alone don't count as an expected result, so Save stays disabled until real text is
    // there.
    type($<HTMLTextAreaElement>('textarea[name="expectedResult"]')!, '   ');
    expect(save.disabled).toBe(true);
    type($<HTMLTextAreaElement>('textarea[name="expectedResult"]')!, 'Dashboard');
    expect(save.disabled).toBe(false);

    save.click();
    const refused = http.expectOne({ method: 'POST', url: '/api/projects/p-alpha/manual-tests' });
    // Priority and type were never touched, so the body shows the form's starting values, medium
    // and Functional.
    expect(refused.request.body).toEqual({
      title: 'Login',
      steps: ['Open app', 'Click login'],
      expectedResult: 'Dashboard',
      priority: 'medium',
      type: 'Functional',
    });
    refused.flush({ statusCode: 400, message: '`title` is required' }, { status: 400, statusText: 'Bad Request' });
    draw();
    // The refusal is shown twice: beside the form, which stays open, and as a toast.
    expect($('.error')!.textContent).toBe('`title` is required');
    expect(
      TestBed.inject(NotificationService)
        .toasts()
        .map((toast) => toast.message),
    ).toEqual(['`title` is required']);

    // Nothing is typed again before this second Save, so the form has to keep its text after a
    // refusal. This time the reply is a stored test, and the form closes.
    button('Save').click();
    http.expectOne('/api/projects/p-alpha/manual-tests').flush({
      id: 'm1',
      title: 'Login',
      steps: ['Open app', 'Click login'],
      expectedResult: 'Dashboard',
      priority: 'medium',
      type: 'Functional',
    });
    draw();
    expect($('.manual-form')).toBeNull();
    expect($$('[data-testid="manual-test"] li').map((li) => li.textContent)).toEqual(['Open app', 'Click login']);
  });

  it('reopening the form, or selecting another project, shows the empty form with medium and Functional', async () => {
    const { select, button, $, type, render: draw, settle } = render();
    select(alpha);
    button('Add Manual Test').click();
    draw();
    type($<HTMLInputElement>('input[name="title"]')!, 'Draft');
    // Cancel throws the draft away, so the title has to be empty when the form is opened again.
    button('Cancel').click();
    draw();
    button('Add Manual Test').click();
    // Form controls get their values a tick after the drawing, so reading them straight away could
    // show old ones.
    await settle();
    expect($<HTMLInputElement>('input[name="title"]')!.value).toBe('');
    expect($<HTMLSelectElement>('select[name="priority"]')!.value).toBe('medium');
    expect($<HTMLSelectElement>('select[name="type"]')!.value).toBe('Functional');
    // The form is open at this point, and changing the project has to close it.
    select(beta);
    expect($('.manual-form')).toBeNull();
  });
});
