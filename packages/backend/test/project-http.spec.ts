/*
 * Checks the project and task routes through real HTTP calls to one running app: what they store,
 * what they refuse and with which exact error body. States that would otherwise need an agent run,
 * such as executed tasks, scheduled items and history rows, are written straight into the app's
 * database through `sql`. The tests share that app and its data, so the first one, which compares
 * the whole project list, has to stay first. The nested group works on a project of its own and
 * deletes it in its last test.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseService } from '../src/database/database.service.js';
import { NUL_IN_PROMPT } from '../src/runner/prompt-text.js';
import { logFilePath } from '../src/shared/file-logger.js';
import { jsonClient, type JsonCall } from './project-api.js';
import { captureConsole } from './support/console-capture.js';
import { startTestApp, type TestApp } from './support/test-app.js';

describe('projects and project tasks over HTTP', () => {
  let app: TestApp;
  let call: JsonCall;
  let work: string;

  beforeAll(async () => {
    app = await startTestApp();
    call = jsonClient(app.baseUrl);
    work = join(app.home, 'work');
    // A path can be registered once, so the tests draw on separate folders; reusing one would
    // answer 409 instead of 201.
    for (const name of ['app', 'relative', 'other', 'tasks', 'owner', 'stranger'])
      mkdirSync(join(work, name), { recursive: true });
    writeFileSync(join(work, 'notes.txt'), 'a file, not a folder');
  });
  afterAll(() => app?.close());

  // Runs one statement on the app's own database, past the HTTP checks, to set up states that the
  // routes used here do not offer.
  const sql = (statement: string, ...params: (string | number)[]) =>
    app.app
      .get(DatabaseService)
      .getDatabase()
      .prepare(statement)
      .run(...params);

  // Registers a folder and insists on 201, so a refused setup fails here and not later through an
  // undefined id.
  async function addProject(path: string) {
    const answer = await call('POST', '/api/projects', { path });
    expect(answer.status).toBe(201);
    return answer.body as { id: string; name: string; path: string };
  }

  it('registers absolute, normalised paths to folders named after their last component, once per path', async () => {
    const trailing = await addProject(`${work}/app/`);
    expect(trailing).toEqual({ id: expect.any(String), name: 'app', path: join(work, 'app') });
    // Normalising resolves `.` and `other/..`, leaving `work/relative`; the name then comes from
    // the last component of that result.
    const relative = await addProject(`${work}/./other/../relative`);
    expect(relative).toMatchObject({ name: 'relative', path: join(work, 'relative') });

    // The first registration was sent with a trailing slash and this one without, so the conflict
    // shows that normalised paths are compared.
    const duplicate = await call('POST', '/api/projects', { path: join(work, 'app') });
    expect(duplicate).toEqual({
      status: 409,
      body: { statusCode: 409, message: `A project already uses the folder ${join(work, 'app')}`, error: 'Conflict' },
    });

    const listed = (await call('GET', '/api/projects')).body as { path: string }[];
    expect(listed.filter((project) => project.path === join(work, 'app'))).toHaveLength(1);
    // Compares the whole list, so a project registered by an earlier test would break it.
    expect(listed.map((project) => project.path)).toEqual([join(work, 'app'), join(work, 'relative')]);
  });

  // The expected text is matched as a part of the message, which is why the file case can stop
  // after `Not a folder: `. That case is a function because `work` has no value yet while the
  // table is built.
  it.each<[string, unknown, string]>([
    ['a NUL character', { path: `${'/tmp'}\0/x` }, '`path` must not contain a NUL character'],
    ['a missing folder', { path: '/no/such/folder/' }, 'Path does not exist: /no/such/folder'],
    // The backend's working folder is the sandbox HOME, where "work/relative" exists.
    ['a relative path', { path: 'work/relative' }, 'The project folder must be an absolute path, not "work/relative"'],
    ['a file', () => ({ path: join(work, 'notes.txt') }), `Not a folder: `],
    ['no path at all', {}, '`path` is required (a text)'],
    ['an empty path', { path: '' }, '`path` must not be empty'],
    ['a path that is not text', { path: ['/tmp'] }, '`path` must be a text, not a list'],
  ])('refuses %s with 400 and a message, stores nothing and logs no error', async (_case, given, message) => {
    // Resolves the lazy case now that `beforeAll` has set `work`; the other inputs are sent as
    // they stand.
    const body = typeof given === 'function' ? (given as () => { path: string })() : given;
    const before = (await call('GET', '/api/projects')).body;
    // A missing log reads as empty text, so the comparison below also catches a log file that this
    // request would create.
    const logBefore = existsSync(logFilePath()) ? readFileSync(logFilePath(), 'utf8') : '';
    const answer = await call('POST', '/api/projects', body);
    expect(answer).toEqual({
      status: 400,
      body: { statusCode: 400, message: expect.stringContaining(message), error: 'Bad Request' },
    });
    expect((await call('GET', '/api/projects')).body).toEqual(before);
    expect(existsSync(logFilePath()) ? readFileSync(logFilePath(), 'utf8') : '').toBe(logBefore);
  });

  it('shows a project whose folder has gone, and refuses its runs with 409 starting nothing', async () => {
    const folder = join(work, 'gone');
    mkdirSync(folder);
    const project = await addProject(folder);
    const task = (await call('POST', `/api/projects/${project.id}/tasks`, { prompt: 'p' })).body;
    // Fetches the list anew on each call, so the flag can be compared before and after the folder
    // is removed.
    const listed = async () =>
      ((await call('GET', '/api/projects')).body as { id: string; folderMissing: boolean }[]).find(
        (item) => item.id === project.id,
      );
    expect((await listed())?.folderMissing).toBe(false);
    rmSync(folder, { recursive: true });
    // The folder was deleted behind the app's back, so the flag has to follow the disk and not a
    // value kept from registration.
    expect((await listed())?.folderMissing).toBe(true);
    const run = await call('POST', `/api/projects/${project.id}/tasks/${task.id}/run`);
    expect(run.status).toBe(409);
    expect(run.body.message).toContain(`The folder of project "gone" is missing`);
    // A refused run leaves neither a history row nor an executed task; the task stays active and
    // can run once the folder is back.
    expect((await call('GET', `/api/projects/${project.id}/history`)).body).toEqual([]);
    expect((await call('GET', `/api/projects/${project.id}/tasks`)).body[0]).toMatchObject({ status: 'active' });
  });

  it('refuses another project\'s task with 404 "Task not found", changing and starting nothing', async () => {
    const owner = await addProject(join(work, 'owner'));
    const other = await addProject(join(work, 'stranger'));
    const task = (await call('POST', `/api/projects/${owner.id}/tasks`, { prompt: 'mine' })).body;
    // Addresses the owner's task through the stranger's project. Both ids exist, so just the
    // mismatch between them can cause the 404.
    const through = `/api/projects/${other.id}/tasks/${task.id}`;
    for (const [method, path, body] of [
      ['PUT', through, { prompt: 'changed' }],
      ['PUT', `${through}/reactivate`, {}],
      ['POST', `${through}/run`, {}],
      ['GET', `${through}/history`, undefined],
      ['DELETE', through, undefined],
    ] as const) {
      // The second argument of `expect` names the route in a failure, since the loop sends five
      // different requests through one assertion.
      expect(await call(method, path, body), `${method} ${path}`).toEqual({
        status: 404,
        body: { statusCode: 404, message: 'Task not found', error: 'Not Found' },
      });
    }
    // Equality with the task as created covers the refused edit, the reactivation and the deletion
    // in one comparison.
    expect((await call('GET', `/api/projects/${owner.id}/tasks?includeExecuted=true`)).body).toEqual([task]);
    expect((await call('GET', `/api/projects/${other.id}/history`)).body).toEqual([]);
    expect((await call('GET', `/api/projects/${owner.id}/history`)).body).toEqual([]);
    // Holds for the whole app, so it also relies on no earlier test here having started a run.
    expect((await call('GET', '/api/runs')).body).toEqual([]);
  });

  it('renames with any text and logs the new name in quotes', async () => {
    const project = await addProject(join(work, 'other'));
    // Shadows the global `console` inside this test. The capture is undone in `finally`, so a
    // failed assertion does not leave later output swallowed, and the lines stay readable
    // afterwards.
    const console = captureConsole();
    try {
      expect((await call('PUT', `/api/projects/${project.id}`, { name: 'Shop "v2"' })).body).toEqual({
        ...project,
        name: 'Shop "v2"',
      });
      // An empty name is accepted, unlike an empty path, which is refused with 400.
      expect((await call('PUT', `/api/projects/${project.id}`, { name: '' })).body.name).toBe('');
    } finally {
      console.restore();
    }
    // The name goes into the log line unescaped, so its own quotes stand next to the ones added
    // around it.
    expect(console.lines().some((line) => line.includes(`Renamed project ${project.id} to "Shop "v2""`))).toBe(true);
  });

  it('answers 404 for a missing project or task, and ok for deleting what is not there', async () => {
    const project = await addProject(join(work, 'tasks'));
    const task = (await call('POST', `/api/projects/${project.id}/tasks`, { prompt: 'p' })).body;
    // Method, path, body and expected message. The fifth case pairs an unknown project with a task
    // that exists, and the answer names the project.
    const cases: [string, string, unknown, string][] = [
      ['PUT', '/api/projects/nope', { name: 'x' }, 'Project not found: nope'],
      ['POST', '/api/projects/nope/tasks', { prompt: 'x' }, 'Project not found: nope'],
      ['PUT', `/api/projects/${project.id}/tasks/nope`, { prompt: 'x' }, 'Task not found'],
      ['PUT', `/api/projects/${project.id}/tasks/nope/reactivate`, {}, 'Task not found'],
      ['POST', `/api/projects/nope/tasks/${task.id}/run`, {}, 'Project not found: nope'],
      ['POST', `/api/projects/${project.id}/tasks/nope/run`, {}, 'Task not found'],
    ];
    for (const [method, path, body, message] of cases) {
      expect(await call(method, path, body), `${method} ${path}`).toEqual({
        status: 404,
        body: { statusCode: 404, message, error: 'Not Found' },
      });
    }
    // Deletion can be repeated: an id that matches nothing gives the same answer as a successful
    // delete.
    expect(await call('DELETE', '/api/projects/nope')).toEqual({ status: 200, body: { ok: true } });
    expect(await call('DELETE', `/api/projects/${project.id}/tasks/nope`)).toEqual({ status: 200, body: { ok: true } });
    // Reading the tasks of an unknown project gives an empty list, while adding one to it above
    // gives 404.
    expect((await call('GET', '/api/projects/nope/tasks')).body).toEqual([]);
  });

  describe('tasks of a project', () => {
    let projectId: string;
    const tasksPath = (query = '') => `/api/projects/${projectId}/tasks${query}`;
    // Leaves `recurring` out of the body when it is not given, so the server's own default is what
    // gets tested.
    const addTask = async (prompt: string, recurring?: boolean) =>
      (await call('POST', tasksPath(), recurring === undefined ? { prompt } : { prompt, recurring })).body;
    const promptsOf = async (query = '') =>
      ((await call('GET', tasksPath(query))).body as { prompt: string }[]).map((task) => task.prompt);
    // Gives undefined when the project is not listed, hence the `before!` where a number is needed
    // for the sum.
    const pendingCount = async () =>
      ((await call('GET', '/api/projects')).body as { id: string; pendingTaskCount: number }[]).find(
        (p) => p.id === projectId,
      )?.pendingTaskCount;

    beforeAll(async () => {
      const folder = join(work, 'tasks-project');
      mkdirSync(folder);
      projectId = (await addProject(folder)).id;
    });

    it('adds tasks as active, one-shot by default, and refuses one without a text prompt', async () => {
      // Captures the output of this one request, because the wording of its log line is checked
      // further down.
      const console = captureConsole();
      let plain;
      try {
        plain = await call('POST', tasksPath(), { prompt: '  Write the README for this project!  ' });
      } finally {
        console.restore();
      }
      // The prompt is stored with its outer spaces. The log line trims it instead and cuts it to
      // 30 characters plus an ellipsis, which is why it ends in `this proj…`.
      expect(plain).toEqual({
        status: 201,
        body: {
          id: expect.any(String),
          projectId,
          prompt: '  Write the README for this project!  ',
          status: 'active',
          recurring: false,
        },
      });
      expect(
        console
          .lines()
          .some((line) =>
            line.endsWith(
              `Added project-task for project ${projectId} (recurring: false): Write the README for this proj…`,
            ),
          ),
      ).toBe(true);
      expect((await addTask('Nightly checks', true)).recurring).toBe(true);

      // A missing field and one of the wrong type get different messages, and null counts as a
      // wrong type, not as missing.
      for (const [body, message] of [
        [{}, '`prompt` is required (a text)'],
        [{ prompt: null }, '`prompt` must be a text, not null'],
        [{ prompt: 5 }, '`prompt` must be a text, not a number'],
        [{ recurring: true }, '`prompt` is required (a text)'],
        [{ prompt: 'x', recurring: 'yes' }, '`recurring` must be true or false, not a text'],
      ] as const) {
        expect(await call('POST', tasksPath(), body)).toEqual({
          status: 400,
          body: { statusCode: 400, message, error: 'Bad Request' },
        });
      }
      expect(await call('POST', tasksPath(), { prompt: 'cut\0short' })).toEqual({
        status: 400,
        body: { statusCode: 400, message: NUL_IN_PROMPT, error: 'Bad Request' },
      });
      // Just the two valid prompts are there, so none of the six refused requests stored anything.
      // This also needs the test to run before others add tasks to the project.
      expect(await promptsOf('?includeExecuted=true')).toEqual([
        '  Write the README for this project!  ',
        'Nightly checks',
      ]);
    });

    it('hides executed tasks unless includeExecuted is exactly "true"; reactivation shows them again', async () => {
      const done = await addTask('Already done');
      // Marks the task as executed in the database, which spares an agent run.
      sql("UPDATE project_tasks SET status = 'executed' WHERE id = ?", done.id);
      // The comparison is exact and case-sensitive: `1`, `TRUE` and an empty value behave as if
      // the parameter were absent.
      for (const [query, shown] of [
        ['', false],
        ['?includeExecuted=true', true],
        ['?includeExecuted=1', false],
        ['?includeExecuted=TRUE', false],
        ['?includeExecuted=', false],
      ] as const) {
        expect((await promptsOf(query)).includes('Already done'), query).toBe(shown);
      }
      expect((await call('PUT', `${tasksPath()}/${done.id}/reactivate`)).body).toEqual({ ...done, status: 'active' });
      expect(await promptsOf()).toContain('Already done');
    });

    it('updates the prompt and the recurring flag only, never the status', async () => {
      const task = await addTask('Old prompt');
      sql("UPDATE project_tasks SET status = 'executed' WHERE id = ?", task.id);
      const executed = { ...task, status: 'executed' };
      // The steps build on each other: each expected object includes what the earlier ones
      // changed. The empty body changes nothing, and `status`, `projectId` and `id` in a body are
      // ignored.
      const steps: [unknown, object][] = [
        [{ prompt: 'New prompt' }, { ...executed, prompt: 'New prompt' }],
        [{}, { ...executed, prompt: 'New prompt' }],
        [
          { recurring: true, status: 'active', projectId: 'x', id: 'y' },
          { ...executed, prompt: 'New prompt', recurring: true },
        ],
        [{ recurring: false }, { ...executed, prompt: 'New prompt', recurring: false }],
      ];
      for (const [body, expected] of steps) {
        expect((await call('PUT', `${tasksPath()}/${task.id}`, body)).body, JSON.stringify(body)).toEqual(expected);
      }
      // A refused field leaves the other one as it was.
      expect((await call('PUT', `${tasksPath()}/${task.id}`, { prompt: null, recurring: true })).status).toBe(400);
      // The prompt is valid here and the flag is not, which is the reverse of the request before.
      expect((await call('PUT', `${tasksPath()}/${task.id}`, { prompt: 'Newer', recurring: 0 })).body.message).toBe(
        '`recurring` must be true or false, not a number',
      );
      // Read back from the store: neither `Newer` nor the `recurring: true` of the first refused
      // request was saved, so validation comes before any write.
      expect((await call('GET', `${tasksPath('?includeExecuted=true')}`)).body).toContainEqual({
        ...executed,
        prompt: 'New prompt',
        recurring: false,
      });
    });

    it('counts active one-shot tasks that no pending scheduled item targets', async () => {
      // Earlier tests leave active tasks in this project, so the counts are compared with this
      // starting value and not with fixed numbers.
      const before = await pendingCount();
      const task = await addTask('Count me');
      await addTask('Recurring, never counted', true);
      expect(await pendingCount()).toBe(before! + 1);

      // Inserts an item that targets the counted task, varying just its id, type and status.
      const schedule = (id: string, type: string, status: string) =>
        sql(
          "INSERT INTO scheduled_items (id, type, target_id, project_id, label, scheduled_at, status) VALUES (?, ?, ?, ?, 'l', '2030-01-01T00:00:00.000Z', ?)",
          id,
          type,
          task.id,
          projectId,
          status,
        );
      // Neither row lowers the count: the first is no longer pending, and the second is a pending
      // prompt template whose target id merely equals the task's.
      schedule('s-done', 'project-task', 'completed');
      schedule('s-template', 'prompt-template', 'pending');
      expect(await pendingCount()).toBe(before! + 1);
      // Two pending items on one task still take it out only once.
      schedule('s-pending', 'project-task', 'pending');
      schedule('s-pending-again', 'any-other-type', 'pending');
      expect(await pendingCount()).toBe(before);

      // The pattern matches `s-pending` and `s-pending-again` alike. With no pending item left
      // that could hide the task, the count next depends on its status: executed gives `before`,
      // reactivated gives `before + 1`.
      sql("DELETE FROM scheduled_items WHERE id LIKE 's-pending%'");
      sql("UPDATE project_tasks SET status = 'executed' WHERE id = ?", task.id);
      expect(await pendingCount()).toBe(before);
      await call('PUT', `${tasksPath()}/${task.id}/reactivate`);
      expect(await pendingCount()).toBe(before! + 1);
      // Covers the other listed projects too, including those without tasks, where the count has
      // to be a number and not null.
      expect(
        (await call('GET', '/api/projects')).body.every((p: { pendingTaskCount: unknown }) =>
          Number.isInteger(p.pendingTaskCount),
        ),
      ).toBe(true);
    });

    it('removes a task with its history, and a project with its tasks and history', async () => {
      const kept = await addTask('Kept');
      const removed = await addTask('Removed');
      // Writes a history row directly, so both tasks have one without running an agent.
      const history = (id: string, taskId: string) =>
        sql(
          "INSERT INTO task_execution_history (id, project_task_id, project_id, started_at) VALUES (?, ?, ?, '2025-01-01T00:00:00.000Z')",
          id,
          taskId,
          projectId,
        );
      history('h-kept', kept.id);
      history('h-removed', removed.id);

      // The other task's row has to survive, which shows that the deletion is limited to the given
      // task.
      expect((await call('DELETE', `${tasksPath()}/${removed.id}`)).body).toEqual({ ok: true });
      expect(
        (await call('GET', `/api/projects/${projectId}/history`)).body.map((row: { id: string }) => row.id),
      ).toEqual(['h-kept']);

      // Deletes the project this group shares, so a test that needs `projectId` has to come before
      // this one.
      expect((await call('DELETE', `/api/projects/${projectId}`)).body).toEqual({ ok: true });
      expect((await call('GET', tasksPath('?includeExecuted=true'))).body).toEqual([]);
      // Counts the rows in the table itself, since an empty HTTP answer for a deleted project
      // would not prove that they are gone.
      const db = app.app.get(DatabaseService).getDatabase();
      expect(
        db.prepare('SELECT COUNT(*) AS n FROM task_execution_history WHERE project_id = ?').get(projectId),
      ).toEqual({ n: 0 });
      expect((await call('GET', '/api/projects')).body.some((p: { id: string }) => p.id === projectId)).toBe(false);
    });
  });
});
