/*
 * Exercises the scheduler of a running app through its HTTP API, with a fake OpenAI server and a
 * fake agent behind it, from creating an item through launch, postponing and cancelling to a
 * restart. Items are made with a short or zero delay, launched by the app in the background, and
 * then polled until they are completed or failed. The app, project and template are shared by the
 * tests, so counts are compared with a value read beforehand. The last test closes the app, edits
 * its database and starts it again, replacing the shared `app` and `call`.
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseService } from '../src/database/database.service.js';
import { AppEventBus, SCHEDULED_ITEM_CHANGED } from '../src/shared/app-events.js';
import { logFilePath } from '../src/shared/file-logger.js';
import type { ScheduledItem } from '@quenderlain/contracts';
import { jsonClient, waitFor, type JsonCall } from './project-api.js';
import { captureConsole } from './support/console-capture.js';
import { useFakeAgent } from './support/fake-agent.js';
import { startFakeOpenAI, type FakeOpenAI } from './support/fake-openai.js';
import { connected, connectTerminal } from './support/terminal-client.js';
import { startTestApp, type TestApp } from './support/test-app.js';
import { failOnLeakedListeners } from './support/listener-leaks.js';

/**
 * The form `toISOString` gives: UTC with milliseconds. The archive's `archived_at` has another
 * form, with a space and no milliseconds.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
const MINUTE_MS = 60_000;

describe('scheduler over HTTP', () => {
  let app: TestApp;
  let fake: FakeOpenAI;
  let call: JsonCall;
  let project: { id: string; name: string };
  let template: { id: string };

  failOnLeakedListeners();
  // The fake server has to listen first, as its address goes into the environment, and the
  // environment and the fake agent are in place before the app starts. `fake.answer` matters
  // later: the meta prompt's run gets its task id from it, `pomodoro-timer-with-statistics`.
  beforeAll(async () => {
    fake = await startFakeOpenAI();
    fake.answer = 'Pomodoro timer with statistics';
    process.env.OPENAI_BASE_URL = fake.baseUrl;
    process.env.OPENAI_API_KEY = 'sk-test';
    useFakeAgent();
    app = await startTestApp();
    call = jsonClient(app.baseUrl);
    await call('PUT', '/api/settings', { claudeMode: 'api' });
    mkdirSync(join(app.home, 'shop'));
    project = (await call('POST', '/api/projects', { path: join(app.home, 'shop') })).body;
    template = (await call('POST', '/api/prompt-templates', { name: 'Review', prompt: 'Review the code' })).body;
    await call('POST', '/api/meta-prompts', { name: 'timers', content: 'Invent a small timer app' });
  });
  afterAll(async () => {
    await app?.close();
    await fake?.close();
  });

  const addTask = async (prompt: string, recurring = false, projectId = project.id) =>
    (await call('POST', `/api/projects/${projectId}/tasks`, { prompt, recurring })).body as { id: string };
  // Insists on 201, so tests that expect a refusal post through `call` instead.
  const schedule = async (body: object) => {
    const answer = await call('POST', '/api/scheduler', body);
    expect(answer.status).toBe(201);
    return answer.body as ScheduledItem;
  };
  // Gives undefined for an id that is not in the list, which is also how a cancelled item shows.
  const itemOf = async (id: string) =>
    ((await call('GET', '/api/scheduler')).body as ScheduledItem[]).find((item) => item.id === id);
  // Returning undefined makes `waitFor` poll again, so "pending" and "running" both keep it
  // waiting. A failed item ends the wait too, hence callers still check the status.
  const settled = (id: string, timeoutMs?: number) =>
    waitFor(async () => {
      const item = await itemOf(id);
      return item && ['completed', 'failed'].includes(item.status) ? item : undefined;
    }, timeoutMs);
  const historyCount = async () =>
    ((await call('GET', `/api/projects/${project.id}/history`)).body as unknown[]).length;
  // Scheduling a task lowers this count and cancelling the item raises it again, which the
  // postpone test relies on.
  const pendingCount = async (projectId = project.id) =>
    ((await call('GET', '/api/projects')).body as { id: string; pendingTaskCount: number }[]).find(
      (p) => p.id === projectId,
    )!.pendingTaskCount;
  // Reads the table through the app's own database service, since a cancelled item no longer
  // appears in the scheduler's list.
  const archived = (id: string) =>
    app.app
      .get(DatabaseService)
      .getDatabase()
      .prepare('SELECT status, task_id, archived_at FROM archived_scheduled_items WHERE id = ?')
      .get(id);

  it('answers a zero delay "pending", then launches each type through its own service', async () => {
    const task = await addTask('Write the changelog');
    const historyBefore = await historyCount();
    const cases = [
      {
        body: { type: 'project-task', targetId: task.id, projectId: project.id, label: 'Changelog' },
        taskId: 'shop--Write the changelog',
      },
      {
        body: { type: 'prompt-template', targetId: template.id, projectId: project.id, label: 'Review' },
        taskId: 'shop--Review',
      },
      { body: { type: 'meta-prompt', targetId: 'timers', label: 'Timers' }, taskId: 'pomodoro-timer-with-statistics' },
      {
        body: { type: 'something-else', targetId: task.id, projectId: project.id, label: 'Odd type' },
        taskId: 'shop--Write the changelog',
      },
    ];
    // One item at a time, each settled before the next is created. The last row has an unknown
    // type and still launches as a project task, reusing the task of the first row, so a one-off
    // task can be launched by its id a second time.
    for (const { body, taskId } of cases) {
      const before = Date.now();
      const created = await schedule({ ...body, delayMinutes: 0 });
      // The answer shows the item as created, still "pending" even with a zero delay: the launch
      // does not hold up the response.
      expect(created).toEqual({
        id: expect.any(String),
        ...body,
        scheduledAt: expect.stringMatching(ISO),
        status: 'pending',
      });
      expect(Date.parse(created.scheduledAt)).toBeGreaterThanOrEqual(before - 1);
      // Completion adds `taskId` and `sessionId` and changes the status; everything else, the due
      // time included, stays as created. For the project's runs the task id joins the project name
      // and the task's prompt or the template's name, as in `shop--Review`.
      expect(await settled(created.id), body.type).toEqual({
        ...created,
        status: 'completed',
        taskId,
        sessionId: expect.any(String),
      });
    }
    // The project task ran twice (its own type and the unknown one), and the template once, as a run of the project.
    expect(await historyCount()).toBe(historyBefore + 3);
    // The task is not recurring, so once it has run it is gone from the project's task list.
    expect(
      (await call('GET', `/api/projects/${project.id}/tasks`)).body.some((t: { id: string }) => t.id === task.id),
    ).toBe(false);
  });

  it('announces each change of an item on the terminal channel', async () => {
    // Connected before anything is scheduled, otherwise the "created" event would be missed.
    const client = connectTerminal(app.port);
    try {
      await connected(client);
      // Filtered by id, so events of items from other tests cannot disturb the expected sequence.
      const changesOf = (id: string) =>
        client.events
          .filter((event) => event.name === 'scheduled-item-changed' && event.payload.id === id)
          .map((event) => event.payload.change);
      const task = await addTask('Announce me');
      const now = await schedule({
        type: 'project-task',
        targetId: task.id,
        projectId: project.id,
        label: 'Now',
        delayMinutes: 0,
      });
      // Waits for the last change first; only then is the list complete enough to compare as a
      // whole, order included.
      await client.waitFor(
        'scheduled-item-changed',
        (payload) => payload.id === now.id && payload.change === 'finished',
      );
      expect(changesOf(now.id)).toEqual(['created', 'started', 'finished']);

      // Ten minutes keeps the timer from firing during the test, so no "started" can slip in
      // between "postponed" and "cancelled".
      const later = await schedule({ type: 'meta-prompt', targetId: 'timers', label: 'Later', delayMinutes: 10 });
      await call('PUT', `/api/scheduler/${later.id}/postpone`, { addMinutes: 5 });
      await call('DELETE', `/api/scheduler/${later.id}`);
      await client.waitFor(
        'scheduled-item-changed',
        (payload) => payload.id === later.id && payload.change === 'cancelled',
      );
      expect(changesOf(later.id)).toEqual(['created', 'postponed', 'cancelled']);
    } finally {
      client.close();
    }
  });

  it('marks an item "failed" when its target is gone, with the reason in the log', async () => {
    const doomed = (await call('POST', '/api/prompt-templates', { name: 'Doomed', prompt: 'x' })).body;
    await call('DELETE', `/api/prompt-templates/${doomed.id}`);
    // This task does exist; its case fails because the item names no project. That row gives no
    // `reason`, so for it the test checks just that a failure line was logged.
    const task = await addTask('Orphan');
    const cases = [
      {
        type: 'prompt-template',
        targetId: doomed.id,
        projectId: project.id,
        label: 'Gone template',
        reason: `Prompt template not found: ${doomed.id}`,
      },
      {
        type: 'meta-prompt',
        targetId: 'deleted-one',
        label: 'Gone meta',
        reason: 'Meta prompt not found: deleted-one',
      },
      {
        type: 'project-task',
        targetId: 'no-such-task',
        projectId: project.id,
        label: 'Gone task',
        reason: 'Task not found',
      },
      { type: 'project-task', targetId: task.id, label: 'No project' },
      {
        type: 'prompt-template',
        targetId: template.id,
        projectId: 'no-such-project',
        label: 'Gone project',
        reason: 'Project not found: no-such-project',
      },
    ];
    // Capturing starts before the first item is created, because the failure is logged by the
    // launch in the background and not by the request.
    const console = captureConsole();
    try {
      // `reason` is what the log should say, not part of the request, so it is taken out of the
      // body.
      for (const { reason: _reason, ...body } of cases) {
        const created = await schedule({ ...body, delayMinutes: 0 });
        const item = await settled(created.id);
        // Exact equality also shows that a failed launch leaves no `taskId` or `sessionId` on the
        // item.
        expect(item, body.label).toEqual({ ...created, status: 'failed' });
      }
    } finally {
      console.restore();
    }
    for (const { label, reason } of cases) {
      const line = console.lines().find((text) => text.includes(`Scheduled item failed: ${label} - `));
      expect(line, label).toBeDefined();
      // The start of the line is left open, as the logger may put text before the message; the
      // reason must be the very end.
      if (reason) expect(line!.endsWith(`Scheduled item failed: ${label} - ${reason}`), line).toBe(true);
    }
  });

  it('runs a 5-second item about five seconds later, not before', async () => {
    const task = await addTask('Five seconds');
    // When its timer started it, as the scheduler announces it (polling would add its own lag).
    const startedAt = new Map<string, number>();
    // Subscribed before the item is created, so its start cannot be missed. The first "started"
    // per id counts and later ones would not overwrite it.
    const stop = app.app.get(AppEventBus).on(SCHEDULED_ITEM_CHANGED, ({ id, change }) => {
      if (change === 'started' && !startedAt.has(id)) startedAt.set(id, Date.now());
    });
    const created = await schedule({
      type: 'project-task',
      targetId: task.id,
      projectId: project.id,
      label: 'Soon',
      delayMinutes: 5 / 60,
    });
    const due = Date.parse(created.scheduledAt);
    // 5 / 60 of a minute is 5 seconds, counted from the creation. Some of it has passed when the
    // answer arrives, so at most 5,000 ms remain; the lower bound grants the request up to a
    // second.
    expect(due - Date.now()).toBeGreaterThan(4_000);
    expect(due - Date.now()).toBeLessThanOrEqual(5_000);
    const started = await waitFor(() => startedAt.get(created.id), 15_000, 'the item to start');
    stop();
    expect((await itemOf(created.id))!.status).not.toBe('pending');
    // The two bounds differ in kind: starting even a millisecond early is an error, while starting
    // late is tolerated up to one second.
    expect(started).toBeGreaterThanOrEqual(due);
    expect(started - due).toBeLessThan(1_000);
  });

  it('postpones from the old due time; refuses bad minutes and leaves the item and its timer alone', async () => {
    // A project of its own: items of earlier tests that start meanwhile do not change its count.
    mkdirSync(join(app.home, 'postponing'));
    const own = (await call('POST', '/api/projects', { path: join(app.home, 'postponing') })).body as { id: string };
    const task = await addTask('Postponed task', false, own.id);
    const countBefore = await pendingCount(own.id);
    const item = await schedule({
      type: 'project-task',
      targetId: task.id,
      projectId: own.id,
      label: 'Later',
      delayMinutes: 2,
    });
    // Creating the item already takes the task out of the pending count, long before it is due.
    expect(await pendingCount(own.id)).toBe(countBefore - 1);

    const console = captureConsole();
    let postponed;
    try {
      postponed = await call('PUT', `/api/scheduler/${item.id}/postpone`, { addMinutes: 15 });
    } finally {
      console.restore();
    }
    // Added to the stored due time, not to the present: an item due in 2 minutes and postponed by
    // 15 is due 17 minutes after its creation.
    const newDue = new Date(Date.parse(item.scheduledAt) + 15 * MINUTE_MS).toISOString();
    expect(postponed).toEqual({ status: 200, body: { ...item, scheduledAt: newDue } });
    expect(console.lines().some((line) => line.endsWith(`Postponed "Later" by 15min → ${newDue}`))).toBe(true);

    const other = await addTask('Runs on its kept timer', true);
    // 1 / 60 of a minute is one second, short enough to see the timer fire after the refused
    // requests.
    const soon = await schedule({
      type: 'project-task',
      targetId: other.id,
      projectId: project.id,
      label: 'Kept timer',
      delayMinutes: 1 / 60,
    });
    // `'15'` is refused although it reads as a number, for a text is not converted. `1e300` is a
    // genuine number, but far beyond any date.
    for (const body of [{ addMinutes: 'abc' }, { addMinutes: null }, {}, { addMinutes: '15' }, { addMinutes: 1e300 }]) {
      const refused = await call('PUT', `/api/scheduler/${soon.id}/postpone`, body);
      expect(refused.status, JSON.stringify(body)).toBe(400);
      expect(refused.body.error).toBe('Bad Request');
    }
    // Compares the due time alone, since the one-second timer may already have moved the status
    // on.
    expect(await itemOf(soon.id)).toMatchObject({ scheduledAt: soon.scheduledAt });
    // Completing shows that the refusals did not clear the timer. It also makes this the finished
    // item that the loop below needs.
    expect((await settled(soon.id)).status).toBe('completed');

    // Unknown and finished items: an empty body and no change.
    for (const id of ['no-such-item', soon.id]) {
      const before = await itemOf(id);
      expect(await call('PUT', `/api/scheduler/${id}/postpone`, { addMinutes: 5 })).toEqual({
        status: 200,
        body: undefined,
      });
      expect(await itemOf(id)).toEqual(before);
    }

    expect(await call('DELETE', `/api/scheduler/${item.id}`)).toEqual({ status: 200, body: { ok: true } });
    // Cancelling an item that has not run gives its task back to the pending count.
    expect(await pendingCount(own.id)).toBe(countBefore);
  });

  it('archives on cancel with the status the item had; a cancelled item never runs', async () => {
    const task = await addTask('Never runs');
    const pending = await schedule({
      type: 'project-task',
      targetId: task.id,
      projectId: project.id,
      label: 'Cancelled',
      delayMinutes: 1 / 60,
    });
    expect(await call('DELETE', `/api/scheduler/${pending.id}`)).toEqual({ status: 200, body: { ok: true } });
    // `task_id` is null because the item was cancelled before any launch could set one; the
    // completed item below keeps its own.
    expect(archived(pending.id)).toEqual({
      status: 'pending',
      task_id: null,
      archived_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
    expect(await itemOf(pending.id)).toBeUndefined();

    const done = await schedule({
      type: 'prompt-template',
      targetId: template.id,
      projectId: project.id,
      label: 'Done',
      delayMinutes: 0,
    });
    // Settled before the delete, so that the archive gets the final status and the task id rather
    // than those of a launch under way.
    const finished = await settled(done.id);
    await call('DELETE', `/api/scheduler/${done.id}`);
    expect(archived(done.id)).toMatchObject({ status: 'completed', task_id: finished.taskId });
    // Cancelling an unknown id is answered like a successful cancel.
    expect(await call('DELETE', '/api/scheduler/no-such-item')).toEqual({ status: 200, body: { ok: true } });

    // The item was due after one second, so a timer left armed would have fired within this wait
    // and added a history row.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(await call('GET', `/api/projects/${project.id}/tasks/${task.id}/history`)).toEqual({
      status: 200,
      body: [],
    });
  });

  // Each row leaves out or spoils a single field, so the message can be tied to that field. The
  // upper limit of 52704000 minutes equals 36600 days, a little over a hundred years.
  it.each([
    ['no type', { targetId: 't', label: 'l', delayMinutes: 1 }, '`type` is required (a text)'],
    ['no target', { type: 'project-task', label: 'l', delayMinutes: 1 }, '`targetId` is required (a text)'],
    ['no label', { type: 'project-task', targetId: 't', delayMinutes: 1 }, '`label` is required (a text)'],
    [
      'a non-numeric delay',
      { type: 'project-task', targetId: 't', label: 'l', delayMinutes: 'soon' },
      '`delayMinutes` must be a number, not a text',
    ],
    ['no delay', { type: 'project-task', targetId: 't', label: 'l' }, '`delayMinutes` is required (a number)'],
    [
      'a delay past any date',
      { type: 'project-task', targetId: 't', label: 'l', delayMinutes: 1e300 },
      '`delayMinutes` must be at most 52704000',
    ],
  ])('answers 400 to a creation with %s, stores nothing and logs no error', async (_case, body, message) => {
    const before = (await call('GET', '/api/scheduler')).body;
    expect(await call('POST', '/api/scheduler', body)).toEqual({
      status: 400,
      body: { statusCode: 400, message, error: 'Bad Request' },
    });
    expect((await call('GET', '/api/scheduler')).body).toEqual(before);
    // The log file may not exist yet, which counts as empty. The whole file is searched, so a
    // logged error for this route from an earlier test would fail here too.
    expect(existsSync(logFilePath()) ? readFileSync(logFilePath(), 'utf8') : '').not.toContain('POST /api/scheduler');
  });

  it('restores after a restart: overdue items run at once, the others are re-armed, running ones failed', async () => {
    // Empties the list first, because the log lines checked below state how many items were
    // restored.
    for (const item of (await call('GET', '/api/scheduler')).body as ScheduledItem[])
      await call('DELETE', `/api/scheduler/${item.id}`);
    const task = await addTask('After restart', true);
    const base = { type: 'project-task', targetId: task.id, projectId: project.id };
    const overdue = await schedule({ ...base, label: 'Overdue', delayMinutes: 1 });
    const later = await schedule({ ...base, label: 'Later', delayMinutes: 10 });
    const running = await schedule({ ...base, label: 'Was running', delayMinutes: 1 });
    // The app is closed before the database is edited, so its timers cannot launch the one-minute
    // items, and the next start reads the edited rows.
    await app.close();

    const db = new DatabaseSync(join(app.home, '.quenderlain', 'quenderlain.db'));
    // Moves the due time one minute into the past, as if it had passed while no backend was
    // running.
    db.prepare('UPDATE scheduled_items SET scheduled_at = ? WHERE id = ?').run(
      new Date(Date.now() - MINUTE_MS).toISOString(),
      overdue.id,
    );
    db.prepare("UPDATE scheduled_items SET status = 'running' WHERE id = ?").run(running.id);
    db.close();

    const console = captureConsole();
    try {
      app = await startTestApp();
    } finally {
      console.restore();
    }
    call = jsonClient(app.baseUrl);
    const lines = console.lines();
    // Gives -1 when no line matches, so the order checks below need the first of two lines to be
    // shown present by other means.
    const index = (text: string) => lines.findIndex((line) => line.includes(text));
    expect(index('Executing overdue scheduled item: Overdue')).toBeGreaterThanOrEqual(0);
    // Ten minutes are 600 seconds; the restart uses up a little of them, so 599 is accepted as
    // well.
    expect(lines[index('Restored timer for "Later"')]).toMatch(/Restored timer for "Later" \((599|600)s remaining\)$/);
    // The count is 2 for "Overdue" and "Later"; the item set to "running" is not among the pending
    // ones.
    expect(index('Restored 2 pending scheduled items')).toBeGreaterThan(index('Restored timer for "Later"'));
    // Restoring is over before the backend reports that it is running.
    expect(index('Restored 2 pending scheduled items')).toBeLessThan(index('Backend running'));

    expect((await settled(overdue.id)).status).toBe('completed');
    // The item that was not yet due comes back unchanged: same id, due time and "pending" status.
    expect(await itemOf(later.id)).toEqual(later);
    // Left "running" by the backend that ended: its launch never finished.
    expect((await itemOf(running.id))!.status).toBe('failed');
  });
});
