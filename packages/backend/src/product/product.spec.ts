/*
 * Runs the product manager end to end against a real test app, with a fake agent in place of the
 * real program. Tests launch over HTTP, then play the agent's part by posting to the callback
 * server with curl, and check the stored tasks, the PRODUCT.md files and the terminal events. The
 * app, both projects and their folders are shared by all tests, and some depend on what earlier
 * ones left behind, so the order of the tests matters.
 */
import { existsSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jsonClient, type JsonCall } from '../../test/project-api.js';
import { captureConsole } from '../../test/support/console-capture.js';
import { readFakeAgentRecords, useFakeAgent, writeFakeAgentConfig } from '../../test/support/fake-agent.js';
import { callbackHeaders, curl } from '../../test/support/callback-curl.js';
import { connected, connectTerminal } from '../../test/support/terminal-client.js';
import { startTestApp, type TestApp } from '../../test/support/test-app.js';
import { CallbackServer } from '../callback-server/callback-server.service.js';
import { RunStartService } from '../run-start/run-start.service.js';
import { ProductDeliveries } from './product-deliveries.js';

describe('product manager', () => {
  let app: TestApp;
  let call: JsonCall;
  let folderA: string;
  let folderB: string;
  let projectA: string;
  let projectB: string;

  // Posts as the agent would, to the callback server's own port and with a newly issued token. The
  // token is issued without naming a project, so where a callback lands depends on the latest
  // launch. `app` is read at call time, which keeps this working after the restart test replaces
  // it.
  const callback = (path: string, body: unknown) =>
    curl([
      ...callbackHeaders(app.app.get(ProductDeliveries).tokens.issue()),
      '-H',
      'Content-Type: application/json',
      '-X',
      'POST',
      '-d',
      JSON.stringify(body),
      `http://127.0.0.1:${app.app.get(CallbackServer).getPort()}${path}`,
    ]);
  // Waits for the run of that session to end, so that a test can look at what the run left behind.
  const settled = (sessionId: string) => app.app.get(RunStartService).awaitCompletion(sessionId);

  beforeAll(async () => {
    useFakeAgent();
    app = await startTestApp();
    call = jsonClient(app.baseUrl);
    folderA = join(app.home, 'alpha');
    folderB = join(app.home, 'beta');
    for (const folder of [folderA, folderB]) {
      mkdirSync(folder);
      // With recording on, the fake agent leaves its folder, arguments and standard input for the
      // launch test to read.
      writeFakeAgentConfig(folder, { record: true });
    }
    projectA = (await call('POST', '/api/projects', { path: folderA })).body.id;
    projectB = (await call('POST', '/api/projects', { path: folderB })).body.id;
  });
  // The optional call covers a beforeAll that failed before `app` was set; without it a second
  // error would be reported on top of the first.
  afterAll(() => app?.close());

  it('reports a folder without PRODUCT.md on both surfaces', async () => {
    expect(await call('GET', `/api/projects/${projectA}/product`)).toEqual({
      status: 200,
      body: { exists: false, content: null },
    });
    expect(await call('POST', '/api/product/status', { path: folderA })).toEqual({
      status: 201,
      body: { exists: false, content: null },
    });
  });

  it('starts the agent non-interactively in the project folder with its prompt', async () => {
    const launched = await call('POST', `/api/projects/${projectA}/product/launch`);
    expect(launched).toEqual({ status: 201, body: { sessionId: expect.any(String) } });
    // The record is read only after the run is over, as it might not be written yet when the
    // launch answers.
    await settled(launched.body.sessionId);

    const [record] = readFakeAgentRecords(folderA);
    // Both sides are resolved because a temporary folder can lie behind a symbolic link, while a
    // process reports its real working directory.
    expect(realpathSync(record!.cwd!)).toBe(realpathSync(folderA));
    // The prompt carries the launch's token: through standard input, off the command line.
    expect(record!.args).toEqual([
      '--dangerously-skip-permissions',
      '-p',
      '--settings',
      expect.any(String),
      '--session-id',
      expect.any(String),
    ]);
    const prompt = record!.stdinPrompt!;
    expect(prompt).toMatch(/^You are an agent responsible for product management\./);
    const port = app.app.get(CallbackServer).getPort();
    expect(prompt).toContain(`curl -s -X POST http://localhost:${port}/mcp/product/define `);
    expect(prompt).toMatch(/ -H @\S+\.header /);
    const tasks = (await call('GET', '/api/tasks')).body as { id: string; sessionId: string }[];
    // The id joins the name and the agent's task suffix: `alpha` and `product-manager` give
    // `alpha--product-manager`.
    expect(tasks.find((task) => task.sessionId === launched.body.sessionId)?.id).toBe('alpha--product-manager');
  });

  it('routes callbacks to the project launched last and replaces its task list', async () => {
    await call('POST', `/api/projects/${projectA}/product/launch`);
    // The tasks get less complete from one to the next: all fields, a title alone, a bare string.
    // All three count as received and are later returned exactly as sent.
    const three = [{ title: 'One', description: 'first', priority: 'high' }, { title: 'Two' }, 'free text'];
    const output = captureConsole();
    try {
      expect((await callback('/mcp/product/define', { tasks: three })).json()).toEqual({ ok: true, received: 3 });
    } finally {
      // Restored even when the expectation fails, or the console would stay captured for the tests
      // that follow.
      output.restore();
    }
    // Cuts everything up to and including one space after the logger's name, so the timestamp does
    // not matter; the two spaces of indentation before each bullet stay.
    const logged = output.lines().map((line) => line.replace(/^.*\[ProductDeliveries\] /, ''));
    expect(logged).toEqual(
      expect.arrayContaining([
        `Received 3 task(s) for project ${projectA}:`,
        '  • [high] One — first',
        '  • [-] Two',
        '  • [-] "free text"',
      ]),
    );
    expect((await call('GET', `/api/projects/${projectA}/product/tasks`)).body).toEqual(three);
    // The second list has one task and the read after it gives one, not four: a delivery replaces
    // the list rather than adding to it.
    await callback('/mcp/product/define', { tasks: [{ title: 'Only' }] });
    expect((await call('GET', `/api/projects/${projectA}/product/tasks`)).body).toEqual([{ title: 'Only' }]);

    // From here callbacks belong to project B. Its PRODUCT.md is written and alpha gets none, and
    // B's task list is still empty although A's holds a task.
    await call('POST', `/api/projects/${projectB}/product/launch`);
    expect((await callback('/mcp/product/update', { content: '# Beta\n' })).status).toBe(200);
    expect(readFileSync(join(folderB, 'PRODUCT.md'), 'utf8')).toBe('# Beta\n');
    expect(existsSync(join(folderA, 'PRODUCT.md'))).toBe(false);
    expect((await call('GET', `/api/projects/${projectB}/product`)).body).toEqual({
      exists: true,
      content: '# Beta\n',
    });
    expect((await call('GET', `/api/projects/${projectB}/product/tasks`)).body).toEqual([]);
  });

  it('announces a received task list or PRODUCT.md with the project it went to', async () => {
    const client = connectTerminal(app.port);
    try {
      // The client has to be connected before the first callback, or the event could be sent with
      // nobody listening.
      await connected(client);
      await call('POST', `/api/projects/${projectA}/product/launch`);
      await callback('/mcp/product/define', { tasks: [{ title: 'Announced' }] });
      expect(await client.waitFor('product-received')).toEqual({ projectId: projectA });

      await call('POST', `/api/projects/${projectB}/product/launch`);
      await callback('/mcp/product/update', { content: '# Beta\n' });
      // The filter is needed because an event for project A has already arrived on this client.
      expect(await client.waitFor('product-received', (payload) => payload.projectId === projectB)).toEqual({
        projectId: projectB,
      });
      // A refused callback announces nothing; the next one does.
      await callback('/mcp/product/define', { tasks: 'not a list' });
      // An empty list is still a valid delivery, so it is announced like a full one.
      await callback('/mcp/product/define', { tasks: [] });
      const received = () => client.events.filter((event) => event.name === 'product-received');
      await client.waitFor('product-received', () => received().length === 3);
      expect(received().map((event) => event.payload.projectId)).toEqual([projectA, projectB, projectB]);
    } finally {
      client.close();
    }
  });

  it('launches on a named folder, which need not exist', async () => {
    // Neither `elsewhere` nor `new` exists yet. Nothing in this test creates them, so writing
    // PRODUCT.md further down works only because the launch did.
    const folder = join(app.home, 'elsewhere', 'new');
    const launched = await call('POST', '/api/product/launch', { path: folder, projectId: ' outside ' });
    expect(launched.status).toBe(201);
    const tasks = (await call('GET', '/api/tasks')).body as { id: string; sessionId: string }[];
    // No name was sent, so the id starts with `project` instead of a folder or project name.
    expect(tasks.find((task) => task.sessionId === launched.body.sessionId)?.id).toBe('project--product-manager');
    await settled(launched.body.sessionId);

    writeFileSync(join(folder, 'PRODUCT.md'), 'old');
    await callback('/mcp/product/update', { content: 'new' });
    expect((await call('POST', '/api/product/status', { path: folder })).body).toEqual({
      exists: true,
      content: 'new',
    });
  });

  // The row with an empty body lacks both fields and must complain about `path`, which fixes the
  // order of the checks. A path with a null character is refused although it starts with a slash,
  // and a projectId of spaces counts as missing.
  it.each([
    ['/api/product/status', { path: 'relative/folder' }, '`path` must be an absolute filesystem path'],
    ['/api/product/status', { path: '/tmp/a\u0000b' }, '`path` must be an absolute filesystem path'],
    ['/api/product/status', {}, '`path` is required'],
    ['/api/product/launch', { projectId: 'p' }, '`path` is required'],
    ['/api/product/launch', {}, '`path` is required'],
    ['/api/product/launch', { path: '/tmp/x', projectId: '   ' }, '`projectId` is required'],
  ])('POST %s %j answers 400', async (path, body, message) => {
    const answer = await call('POST', path, body);
    expect(answer.status).toBe(400);
    expect(answer.body.message).toBe(message);
  });

  it.each(['GET /product', 'GET /product/tasks', 'POST /product/launch'])(
    '%s of an unknown project answers 404',
    async (route) => {
      // `GET /product/tasks` splits into the method `GET` and the suffix `/product/tasks`, giving
      // /api/projects/nope/product/tasks.
      const [method, suffix] = route.split(' ');
      const answer = await call(method!, `/api/projects/nope${suffix}`);
      expect(answer.status).toBe(404);
      expect(answer.body.message).toBe('Project not found: nope');
    },
  );

  // Relies on the `# Beta` file that earlier tests wrote into project B's folder.
  it('forgets the task lists on restart but still reports PRODUCT.md', async () => {
    await call('POST', `/api/projects/${projectB}/product/launch`);
    await callback('/mcp/product/define', { tasks: [{ title: 'Kept in memory' }] });
    await app.close();
    app = await startTestApp();
    // The client is bound to a base URL, so it has to be rebuilt for the new app.
    call = jsonClient(app.baseUrl);
    expect((await call('GET', `/api/projects/${projectB}/product/tasks`)).body).toEqual([]);
    expect((await call('GET', `/api/projects/${projectB}/product`)).body).toEqual({
      exists: true,
      content: '# Beta\n',
    });
    // The token comes from the restarted app itself, so the refusal is due to there having been no
    // launch since the start.
    expect((await callback('/mcp/product/update', { content: 'x' })).json()).toEqual({
      error: 'No active product-manager project',
    });
  });
});
