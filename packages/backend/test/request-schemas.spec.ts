/*
 * Sends malformed bodies to the app's routes and checks that each is refused with a message and
 * leaves no trace. The setup creates one project, task, template and scheduler item, whose ids
 * fill the placeholders in the routes of the case table. Around each request a snapshot of tables,
 * files and in-memory stores is taken and compared, along with the error log. A separate test
 * walks the controllers' route metadata, so a body parameter without a schema is noticed even when
 * the table has no case for it.
 */
import { ROUTE_ARGS_METADATA } from '@nestjs/common/constants.js';
import { RouteParamtypes } from '@nestjs/common/enums/route-paramtypes.enum.js';
import { ModulesContainer } from '@nestjs/core';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseService } from '../src/database/database.service.js';
import { ManualTestCollection } from '../src/manual-tests/manual-test-collection.js';
import { ProductDeliveries } from '../src/product/product-deliveries.js';
import { logFilePath } from '../src/shared/file-logger.js';
import { jsonClient, type JsonCall } from './project-api.js';
import { useFakeAgent } from './support/fake-agent.js';
import { MemorySecretStore, useSecretStore } from './support/memory-secret-store.js';
import { startTestApp, type TestApp } from './support/test-app.js';

/**
 * One character over the limit of 1000000 for long texts such as prompts.
 */
const HUGE_TEXT = 'x'.repeat(1_000_001);
/**
 * One character over the limit of 5000 for short texts such as names. Behind a slash, as in the
 * `path` case, it makes 5002 characters.
 */
const LONG_NAME = 'n'.repeat(5_001);
/**
 * A complete manual test that cases spread and then spoil in one field, so that the refusal can
 * only come from that field.
 */
const VALID_TEST = { title: 't', steps: ['s'], expectedResult: 'r', priority: 'low', type: 'UX' };

/** Every file under `folder` with its text, the database's own files and the logs left out. */
function filesUnder(folder: string, root = folder, found: Record<string, string> = {}): Record<string, string> {
  // Recursion passes `root` and `found` on unchanged: the results gather in one record, and the
  // keys stay relative to the folder first asked for. A file `b.txt` in `project` under the home
  // is stored as `project/b.txt`, not as `b.txt`, so equal names in different folders don't
  // overwrite each other.
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    // The prefix also covers files SQLite may keep beside the database, such as
    // `quenderlain.db-wal`. Their bytes can change without a change in content, so `state`
    // compares the rows instead. The logs are compared on their own through `errorLog`.
    if (name.startsWith('quenderlain.db') || name === 'logs') continue;
    if (statSync(path).isDirectory()) filesUnder(path, root, found);
    else found[relative(root, path)] = readFileSync(path, 'utf8');
  }
  return found;
}

describe('request bodies checked at the edge', () => {
  let app: TestApp;
  let call: JsonCall;
  let secrets: MemorySecretStore;
  let ids: { project: string; task: string; template: string; item: string };

  beforeAll(async () => {
    // The fake agent and the in-memory secret store are put in place before the app starts, so
    // that the app is built with them already there.
    useFakeAgent();
    secrets = useSecretStore(new MemorySecretStore());
    app = await startTestApp();
    call = jsonClient(app.baseUrl);
    const folder = join(app.home, 'project');
    mkdirSync(folder);
    const project = (await call('POST', '/api/projects', { path: folder })).body.id;
    const task = (await call('POST', `/api/projects/${project}/tasks`, { prompt: 'p' })).body.id;
    const template = (await call('POST', '/api/prompt-templates', { name: 'n', prompt: 'p' })).body.id;
    await call('POST', '/api/meta-prompts', { name: 'idea', content: 'c' });
    // Ten hours of delay keep the item from coming due while the cases run. An item that started
    // by itself would change the snapshots and fail cases that have nothing to do with it.
    const item = (
      await call('POST', '/api/scheduler', { type: 'project-task', targetId: task, label: 'l', delayMinutes: 600 })
    ).body.id;
    // The keys must match the placeholder names in the case routes: `:task` in a route is looked
    // up as `ids.task`.
    ids = { project, task, template, item };
    app.app.get(ProductDeliveries).slot.set(project, folder);
  });
  afterAll(() => app?.close());

  /** Everything a request could change: the tables, the files, the in-memory stores, the token. */
  async function state() {
    const db = app.app.get(DatabaseService).getDatabase();
    // Table names come from the database itself, so a table added later is compared without a
    // change here.
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
      name: string;
    }[];
    return {
      rows: Object.fromEntries(tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}"`).all()])),
      files: filesUnder(app.home),
      manualTests: ['p', ids.project].map((id) => app.app.get(ManualTestCollection).list(id)),
      productTasks: app.app.get(ProductDeliveries).tasksOf(ids.project),
      tasks: (await call('GET', '/api/tasks')).body,
      cron: (await call('GET', '/api/cron/status')).body,
      secret: secrets.secret,
    };
  }
  // A log file that doesn't exist yet reads as an empty text, so the first line ever logged still
  // shows as a difference.
  const errorLog = () => (existsSync(logFilePath()) ? readFileSync(logFilePath(), 'utf8') : '');

  it('declares a schema for the body of every route that reads one', () => {
    const unchecked: string[] = [];
    const modules = [...app.app.get(ModulesContainer).values()];
    // Nest keeps the controllers of each module in a map of wrappers. The instance leads to the
    // prototype with the methods, and `metatype`, the class, is what the argument metadata is
    // stored on.
    for (const { instance, metatype } of modules.flatMap((module) => [...module.controllers.values()])) {
      const prototype = Object.getPrototypeOf(instance) as object;
      // Own property names cover the methods declared in the controller class itself, not
      // inherited ones. They include `constructor` and helpers too, and those without route
      // arguments fall back to an empty object below.
      for (const method of Object.getOwnPropertyNames(prototype)) {
        const args = (Reflect.getMetadata(ROUTE_ARGS_METADATA, metatype!, method) ?? {}) as Record<
          string,
          { schema?: unknown }
        >;
        // Each key joins the kind of parameter and its position with a colon, so a body taken as
        // the first parameter has the key `3:0`. The colon in the prefix keeps the match to
        // exactly that kind.
        for (const [key, arg] of Object.entries(args)) {
          if (key.startsWith(`${RouteParamtypes.BODY}:`) && arg.schema === undefined)
            unchecked.push(`${metatype!.name}.${method}`);
        }
      }
    }
    // Comparing the list of names with an empty one, rather than a count with zero, makes a
    // failure print the routes at issue, as `Class.method`.
    expect(unchecked).toEqual([]);
  });

  // [route, body, status, message]: each refused before anything happens.
  const cases: [string, unknown, number, string | RegExp][] = [
    ['POST /api/projects', { path: 5 }, 400, '`path` must be a text, not a number'],
    ['POST /api/projects', { path: '/tmp', name: 'x' }, 400, 'Unknown field `name`'],
    ['POST /api/projects', { path: `/${LONG_NAME}` }, 400, '`path` must be at most 5000 characters'],
    ['PUT /api/projects/:project', {}, 400, '`name` is required (a text)'],
    ['PUT /api/projects/:project', { name: ['a'] }, 400, '`name` must be a text, not a list'],
    ['PUT /api/projects/:project', { name: LONG_NAME }, 400, '`name` must be at most 5000 characters'],
    ['POST /api/projects/:project/tasks', { prompt: true }, 400, '`prompt` must be a text, not true or false'],
    ['POST /api/projects/:project/tasks', { prompt: 'p', recurring: 1 }, 400, /^`recurring` must be true or false/],
    ['POST /api/projects/:project/tasks', { prompt: 'p', status: 'executed' }, 400, 'Unknown field `status`'],
    ['POST /api/projects/:project/tasks', { prompt: HUGE_TEXT }, 400, '`prompt` must be at most 1000000 characters'],
    ['PUT /api/projects/:project/tasks/:task', { prompt: 3 }, 400, '`prompt` must be a text, not a number'],
    ['PUT /api/projects/:project/tasks/:task', { recurring: 'no' }, 400, /^`recurring` must be true or false/],
    ['PUT /api/projects/:project/tasks/:task', { prompt: HUGE_TEXT }, 400, /^`prompt` must be at most/],
    ['POST /api/projects/:project/manual-tests', [VALID_TEST], 400, '`title` is required'],
    ['POST /api/projects/:project/manual-tests', { ...VALID_TEST, title: 7 }, 400, '`title` is required'],
    ['POST /api/projects/:project/manual-tests', { ...VALID_TEST, steps: 3 }, 400, /^`steps` must be an array/],
    ['POST /api/projects/:project/manual-tests', { ...VALID_TEST, title: LONG_NAME }, 400, /^`title` must be at most/],
    ['PUT /api/projects/:project/github-repo', { repo: 'octo/..' }, 400, 'Repository must look like owner/repo'],
    ['PUT /api/projects/:project/github-repo', { repo: 'octo/app', token: 't' }, 400, 'Unknown field `token`'],
    ['PUT /api/projects/:project/isolation', { isolation: 'docker' }, 400, 'isolation must be "none" or "worktree"'],
    ['PUT /api/projects/:project/isolation', { copyFiles: '.env' }, 400, 'copyFiles must be a list of patterns'],
    ['PUT /api/projects/:project/isolation', { setupCommand: 7 }, 400, '`setupCommand` must be a text, not a number'],
    ['PUT /api/projects/:project/isolation', { baseBranch: 'main', remote: 'x' }, 400, 'Unknown field `remote`'],
    ['POST /api/manual-tests/list', { projectId: 4 }, 400, '`projectId` is required'],
    ['POST /api/manual-tests/create', { projectId: 'p' }, 400, '`test` is required'],
    ['POST /api/manual-tests/create', { projectId: 'p', test: { ...VALID_TEST, priority: 'urgent' } }, 400, /priority/],
    ['POST /api/manual-tests/create', { projectId: 'p', test: VALID_TEST, extra: 1 }, 400, 'Unknown field `extra`'],
    ['POST /api/manual-tests/delete', { projectId: 'p', testId: 9 }, 400, '`testId` is required'],
    ['POST /api/manual-tests/launch', { projectId: 'p', path: 'relative' }, 400, /absolute filesystem path/],
    ['POST /api/manual-tests/launch', { projectId: 'p', path: '/tmp', name: 5 }, 400, /^`name` must be a text/],
    ['POST /api/product/status', { path: null }, 400, '`path` is required'],
    ['POST /api/product/launch', { path: '/tmp', projectId: LONG_NAME }, 400, /^`projectId` must be at most/],
    ['POST /api/product/launch', { path: '/tmp', projectId: 'p', mode: 'plan' }, 400, 'Unknown field `mode`'],
    ['POST /api/tasks/execute', { id: 'i', prompt: 'p' }, 400, '`workspace` is required (a text)'],
    ['POST /api/tasks/execute', { id: 'i', prompt: 'p', workspace: 'w', claudeMode: 'zzz' }, 400, /claudeMode/],
    ['POST /api/tasks/execute', { id: 'i', prompt: HUGE_TEXT, workspace: 'w' }, 400, /^`prompt` must be at most/],
    ['POST /api/tasks/execute', [], 400, 'The body must be a JSON object, not a list'],
    ['POST /api/scheduler', { type: 'project-task', targetId: 't', label: 'l' }, 400, /^`delayMinutes` is required/],
    ['POST /api/scheduler', { type: 1, targetId: 't', label: 'l', delayMinutes: 1 }, 400, /^`type` must be a text/],
    [
      'POST /api/scheduler',
      { type: 'project-task', targetId: 't', label: 'l', delayMinutes: 1, status: 'completed' },
      400,
      'Unknown field `status`',
    ],
    ['PUT /api/scheduler/:item/postpone', { addMinutes: '5' }, 400, '`addMinutes` must be a number, not a text'],
    ['PUT /api/scheduler/:item/postpone', { addMinutes: -1e12 }, 400, /^`addMinutes` must be at least/],
    ['PUT /api/cron/interval', { expression: 5 }, 400, '`expression` must be a text, not a number'],
    ['PUT /api/cron/interval', {}, 400, '`expression` is required (a text)'],
    ['POST /api/meta-prompts', { name: 'n' }, 400, '`content` is required (a text)'],
    ['POST /api/meta-prompts', { name: 'n', content: HUGE_TEXT }, 400, /^`content` must be at most/],
    ['PUT /api/meta-prompts/idea', { content: 'c', id: 'other' }, 400, 'Unknown field `id`'],
    ['POST /api/prompt-templates', { name: null, prompt: 'p' }, 400, '`name` must be a text, not null'],
    ['PUT /api/prompt-templates/:template', { name: LONG_NAME }, 400, /^`name` must be at most/],
    ['PUT /api/prompt-templates/:template', { createdAt: '2000-01-01' }, 400, 'Unknown field `createdAt`'],
    ['PUT /api/settings', { claudeMode: 'zzz' }, 400, '`claudeMode` must be "api" or "plan"'],
    ['PUT /api/settings', { claudeMode: 1 }, 400, '`claudeMode` must be "api" or "plan"'],
    ['PUT /api/settings', { note: LONG_NAME }, 400, /^`note` must be at most 5000 characters/],
    ['POST /api/import', { prompts: { name: 'n', prompt: 'p' } }, 400, 'Import: `prompts` must be an array'],
    ['POST /api/import', { projects: [], metaPrompts: 'all' }, 400, 'Import: `metaPrompts` must be an array'],
    ['PUT /api/github/pat', { pat: 12345 }, 400, '`pat` must be a non-empty text'],
    ['PUT /api/github/pat', { pat: 'ghp_x', scope: 'repo' }, 400, 'Unknown field `scope`'],
  ];

  // Shortens a body for the test title, which would otherwise hold a million characters for
  // `HUGE_TEXT`. Over 80 characters, 77 are kept and three dots added, giving 80 again.
  // `JSON.stringify` returns undefined for a missing body, hence the fallback.
  const shown = (body: unknown) => {
    const text = JSON.stringify(body) ?? 'no body';
    return text.length > 80 ? `${text.slice(0, 77)}...` : text;
  };
  // The order matters: the three `%s` in the title take the route, the shortened body and the
  // status. The full body and the message come after them and so stay out of the title.
  const named = cases.map(([route, body, status, message]) => [route, shown(body), status, body, message] as const);

  it.each(named)(
    '%s %s answers %s with a message, stores nothing, logs nothing',
    async (route, _shown, status, body, message) => {
      const [method, template] = route.split(' ') as [string, string];
      // Turns `/api/projects/:project/tasks/:task` into a path with the ids from the setup. This
      // happens inside the test because `ids` is still unset when the table is built. A
      // placeholder without a key in `ids` would put the word `undefined` into the path.
      const path = template.replace(/:(\w+)/g, (_match, name: keyof typeof ids) => ids[name]);
      const before = await state();
      // Read after the snapshot, since `state` sends requests of its own: whatever those might log
      // is already part of the starting text.
      const logBefore = errorLog();
      const answer = await call(method, path, body);
      expect(answer.status).toBe(status);
      expect(answer.body).toMatchObject({ statusCode: status, error: 'Bad Request' });
      // A text must match the whole message. A pattern only has to match part of it, which suits
      // messages whose remaining words the case leaves open.
      if (typeof message === 'string') expect(answer.body.message).toBe(message);
      else expect(answer.body.message).toMatch(message);
      // Compared after the answer has arrived, so a route that stored something first and refused
      // afterwards fails here despite the right status.
      expect(await state()).toEqual(before);
      expect(errorLog()).toBe(logBefore);
    },
  );
});
