/*
 * Starts whole test apps and talks to their callback servers over real HTTP, mostly through curl,
 * then compares both the answers and what the services have stored. The first suite shares one
 * app, port, folder and pair of tokens, so its tests depend on running in order over the state
 * earlier ones leave; its last test restarts the app and replaces port and tokens. The second
 * suite starts its own app while the configured port is taken, and checks that the backend runs on
 * but refuses launches.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jsonClient } from '../../test/project-api.js';
import { captureConsole } from '../../test/support/console-capture.js';
import { readFakeAgentRecords, useFakeAgent, writeFakeAgentConfig } from '../../test/support/fake-agent.js';
import { callbackHeaders, curl, exampleCommandLine, runPromptCommand } from '../../test/support/callback-curl.js';
import { rawHttp } from '../../test/support/raw-http.js';
import { startTestApp, type TestApp } from '../../test/support/test-app.js';
import { ManualTestCollection } from '../manual-tests/manual-test-collection.js';
import { manualTestsPrompt } from '../manual-tests/manual-tests.prompt.js';
import { productManagerPrompt } from '../product/product.prompt.js';
import { ProductDeliveries } from '../product/product-deliveries.js';
import { RunStartService } from '../run-start/run-start.service.js';
import { TOKEN_GRACE_MS, writeTokenFile } from './callback-agent.js';
import { CallbackServer } from './callback-server.service.js';

/**
 * Kept apart from the token header, so a test can send one without the other and tell the two
 * refusals apart.
 */
const HEADER = ['-H', 'X-MCP-Enabled: true'];
/**
 * Spelled out rather than imported from `callback-token.ts`: a change of the wording agents
 * receive then fails these tests.
 */
const TOKEN_REFUSAL = 'Missing or wrong X-Quenderlain-Token header';
/**
 * Complete in the fields a manual test must have, so a refusal of a request carrying it is not due
 * to its content.
 */
const A_TEST = { title: 't', steps: ['s'], expectedResult: 'r', priority: 'low', type: 'UX' };

describe('agent callback server', () => {
  let app: TestApp;
  let port: number;
  let folder: string;
  // Tokens as the launches make them: one admits the product manager's paths, the other the generator's.
  let tokens: { product: string; manualTests: string };
  // Chooses by path: targets under `/mcp/manual-tests/` get the generator's token, all others the
  // product manager's, unknown paths included. It reads `tokens` at call time, so it follows a
  // reissue.
  const tokenHeader = (path: string) => [
    '-H',
    `X-Quenderlain-Token: ${path.startsWith('/mcp/manual-tests/') ? tokens.manualTests : tokens.product}`,
  ];
  const url = (path: string) => `http://127.0.0.1:${port}${path}`;
  // `extra` goes after the default headers. curl sends the body unchanged, except that a body
  // starting with `@` would be taken for a file name.
  const post = (path: string, body: string, extra: string[] = []) =>
    curl([...HEADER, ...tokenHeader(path), ...extra, '-X', 'POST', '--data-binary', body, url(path)]);
  const manualTests = () => app.app.get(ManualTestCollection).list('project-1');
  // Asks the services of the current `app`, so it has to run after `app` is assigned, and again
  // after a restart for the new app to know the tokens.
  const issueTokens = () => {
    tokens = {
      product: app.app.get(ProductDeliveries).tokens.issue(),
      manualTests: app.app.get(ManualTestCollection).tokens.issue(),
    };
  };

  beforeAll(async () => {
    useFakeAgent();
    app = await startTestApp();
    // Known by now, because start-up waits for `onApplicationBootstrap`, which resolves once the
    // server listens or has failed. After a failure this would be undefined in spite of the `!`.
    port = app.app.get(CallbackServer).getPort()!;
    issueTokens();
    folder = join(app.home, 'project-1');
    mkdirSync(folder);
    // Makes `project-1` the active project of both features by hand, without a launch; the tests
    // below look for deliveries under that id.
    app.app.get(ProductDeliveries).slot.set('project-1', folder);
    app.app.get(ManualTestCollection).slot.set('project-1', folder);
  });
  // `app` is still undefined if start-up failed in `beforeAll`; the `?.` keeps that first error
  // from being followed by another one here.
  afterAll(() => app?.close());

  // Runs the command lines found in the prompts themselves, so prompt and route cannot drift
  // apart: a changed path, header or body shape in either one fails here.
  it('accepts the example command lines of both agent prompts', async () => {
    const product = { port, token: tokens.product, tokenFile: writeTokenFile(tokens.product) };
    const define = await runPromptCommand(exampleCommandLine(productManagerPrompt(product)));
    expect([define.status, define.json()]).toEqual([200, { ok: true, received: 1 }]);
    expect(app.app.get(ProductDeliveries).tasksOf('project-1')).toEqual([
      expect.objectContaining({ title: 'Add user sign-up', priority: 'high' }),
    ]);

    const tests = manualTestsPrompt({ port, token: tokens.manualTests, tokenFile: writeTokenFile(tokens.manualTests) });
    const generate = await runPromptCommand(exampleCommandLine(tests));
    expect([generate.status, generate.json()]).toEqual([200, { ok: true, received: 1 }]);
    expect(manualTests()).toEqual([expect.objectContaining({ type: 'Edge Case', steps: expect.any(Array) })]);
  });

  it('gives each launched agent a prompt naming the port bound and a token that admits its callbacks', async () => {
    const call = jsonClient(app.baseUrl);
    expect((await call('GET', '/api/callback-server/status')).body).toEqual({ listening: true, port, error: null });
    const launchFolder = join(app.home, 'launched');
    mkdirSync(launchFolder);
    writeFakeAgentConfig(launchFolder, { record: true });
    const { id } = (await call('POST', '/api/projects', { path: launchFolder })).body;
    for (const agent of ['product', 'manual-tests']) {
      const launched = await call('POST', `/api/projects/${id}/${agent}/launch`);
      expect(launched.status).toBe(201);
      // Waiting for each run to end before the next launch puts the records in launch order, which
      // the destructuring into product and tests prompts relies on.
      await app.app.get(RunStartService).awaitCompletion(launched.body.sessionId);
    }
    // Taken after both runs have ended, so a wait counted from here also outlasts the grace period
    // of the earlier run.
    const ended = Date.now();
    const records = readFakeAgentRecords(launchFolder);
    // Other local users can read a command line: the token never stands on one.
    expect(records.map((record) => record.args)).toEqual([
      ['--dangerously-skip-permissions', '-p', '--settings', expect.any(String), '--session-id', expect.any(String)],
      ['--dangerously-skip-permissions', '-p', '--settings', expect.any(String), '--session-id', expect.any(String)],
    ]);
    const [productPrompt, testsPrompt] = records.map((record) => record.stdinPrompt!);
    // This test's server listens on a free port, never the default one.
    expect(port).not.toBe(4321);
    for (const prompt of [productPrompt!, testsPrompt!]) {
      // Collects each address up to the slash after its host and port; the set folds repeats, so a
      // single address with another host or port makes the comparison fail.
      const addresses = prompt.match(/http:\/\/[^/\s]+\//g)!;
      expect(new Set(addresses)).toEqual(new Set([`http://localhost:${port}/`]));
    }
    const define = await runPromptCommand(exampleCommandLine(productPrompt!));
    expect([define.status, define.json()]).toEqual([200, { ok: true, received: 1 }]);
    // Looked up under the launched project's id, not `project-1`: the delivery has to land in the
    // project the agent was launched on.
    expect(app.app.get(ProductDeliveries).tasksOf(id)).toEqual([
      expect.objectContaining({ title: 'Add user sign-up' }),
    ]);
    const generate = await runPromptCommand(exampleCommandLine(testsPrompt!));
    expect([generate.status, generate.json()]).toEqual([200, { ok: true, received: 1 }]);
    expect(app.app.get(ManualTestCollection).list(id)).toHaveLength(1);

    // Nor in the prompt, whose commands the agent runs: their command lines name an owner-only file.
    const tokenFiles = [productPrompt!, testsPrompt!].map((prompt) => {
      // A token is 32 bytes in base64url, which is 43 characters of this class (256 bits at 6 per
      // character, rounded up), so a written-out token would match.
      expect(prompt).not.toMatch(/X-Quenderlain-Token: [\w-]{20,}/);
      return exampleCommandLine(prompt).match(/-H @(\S+)/)![1]!;
    });
    // The mask drops the file type bits that `mode` also holds, leaving the permissions: read and
    // write for the owner, nothing for group and others.
    expect(tokenFiles.map((file) => statSync(file).mode & 0o777)).toEqual([0o600, 0o600]);
    // A token admits only its own agent's paths.
    const productToken = readFileSync(tokenFiles[0]!, 'utf8').match(/X-Quenderlain-Token: ([\w-]{43})/)![1]!;
    // The other headers are in order and the token is a real one, so the 401 comes from the gate
    // of this path, which does not know the product manager's token.
    const crossed = await curl([
      ...callbackHeaders(productToken),
      '-X',
      'POST',
      '-d',
      '{"tests":[]}',
      url('/mcp/manual-tests/generate'),
    ]);
    expect([crossed.status, crossed.json()]).toEqual([401, { error: TOKEN_REFUSAL }]);

    // Callbacks on their way when the agent ends are admitted for a while, then the token goes.
    const lateDefine = () =>
      curl([...callbackHeaders(productToken), '-X', 'POST', '-d', '{"tasks":[]}', url('/mcp/product/define')]);
    expect((await lateDefine()).status).toBe(200);
    // Sleeps until 300 ms past the grace period, less the time already spent: if the checks since
    // `ended` took 500 ms, it waits `TOKEN_GRACE_MS` minus 200 ms.
    await new Promise((resolve) => setTimeout(resolve, ended + TOKEN_GRACE_MS + 300 - Date.now()));
    expect([(await lateDefine()).status, existsSync(tokenFiles[0]!)]).toEqual([401, false]);
    // The launches above changed the active projects; the tests that follow expect `project-1`
    // again.
    app.app.get(ProductDeliveries).slot.set('project-1', folder);
    app.app.get(ManualTestCollection).slot.set('project-1', folder);
  });

  // A missing and an empty token both become undefined in `callbackTokenOf`, so the gate is not
  // asked. The 43 letters have a real token's length and alphabet, and are refused by the gate's
  // lookup.
  it.each([
    ['no token', HEADER],
    ['a wrong token', callbackHeaders('d'.repeat(43))],
    ['an empty token', callbackHeaders('')],
  ])('refuses a callback with %s, and nothing changes', async (_name, headers) => {
    // A marker in the file that `/mcp/product/update` writes: if a refused request still reached
    // its handler, this text would be gone.
    writeFileSync(join(folder, 'PRODUCT.md'), 'kept');
    const tasksBefore = app.app.get(ProductDeliveries).tasksOf('project-1');
    const testsBefore = manualTests();
    const calls: [string, unknown][] = [
      ['/mcp/product/update', { content: 'overwritten' }],
      ['/mcp/product/define', { tasks: [{ title: 'injected' }] }],
      ['/mcp/manual-tests/create', { test: A_TEST }],
      ['/mcp/manual-tests/generate', { tests: [A_TEST] }],
    ];
    for (const [path, body] of calls) {
      const result = await curl([...headers, '-X', 'POST', '--data-binary', JSON.stringify(body), url(path)]);
      // The path is part of the compared value so that a failure names the route it happened on.
      expect([path, result.status, result.json()]).toEqual([path, 401, { error: TOKEN_REFUSAL }]);
    }
    expect(readFileSync(join(folder, 'PRODUCT.md'), 'utf8')).toBe('kept');
    expect(app.app.get(ProductDeliveries).tasksOf('project-1')).toEqual(tasksBefore);
    expect(manualTests()).toEqual(testsBefore);
  });

  // Rows hold a name, curl arguments, path, status and error text, where an undefined error stands
  // for success. They also pin the order of the checks: the foreign peer lacks the enabling header
  // yet gets 403, and a GET without that header gets 401 rather than 405. The query string gives
  // 404 because the route lookup compares the whole target. The last row passes the header check
  // and fails on its empty body, which is read as `{}`.
  it.each([
    [
      'a peer outside the three local addresses',
      ['--interface', '127.0.0.2', '-X', 'POST'],
      '/mcp/product/define',
      403,
      'Forbidden (non-local origin)',
    ],
    [
      'a foreign Host (DNS rebinding)',
      [...HEADER, '-H', 'Host: attacker.example:4321', '-X', 'POST'],
      '/mcp/product/define',
      403,
      'Forbidden (host not allowed)',
    ],
    ['a GET without the header', [], '/mcp/product/define', 401, 'Missing X-MCP-Enabled header'],
    [
      'the IPv6 loopback name as Host',
      [...HEADER, '-H', 'Host: [::1]:PORT', '-X', 'POST', '-d', '{"tasks":[]}'],
      '/mcp/product/define',
      200,
      undefined,
    ],
    [
      'a header value in another case',
      ['-H', 'X-MCP-Enabled: True', '-X', 'POST'],
      '/mcp/product/define',
      401,
      'Missing X-MCP-Enabled header',
    ],
    ['a GET with the header', HEADER, '/mcp/product/define', 405, 'Method not allowed'],
    ['an unknown path', [...HEADER, '-X', 'POST'], '/mcp/product/other', 404, 'Not found'],
    ['a query string', [...HEADER, '-X', 'POST'], '/mcp/product/define?project=1', 404, 'Not found'],
    [
      'the header name in lower case',
      ['-H', 'x-mcp-enabled: true', '-X', 'POST'],
      '/mcp/product/update',
      400,
      '`content` (string) is required',
    ],
  ])('answers %s', async (_name, args, path, status, error) => {
    // The table is built before `beforeAll` has set `port`, so its rows carry the word PORT,
    // filled in here.
    const headers = args.map((arg) => arg.replace('PORT', String(port)));
    // `-i` makes curl print the response headers ahead of the body, which the content type check
    // needs.
    const result = await curl([...headers, ...tokenHeader(path), '-i', url(path)]);
    expect(result.status).toBe(status);
    expect(result.body).toMatch(/content-type: application\/json/i);
    // The headers end at the first blank line, four characters long: if it starts at index 120,
    // the JSON starts at 124.
    const body = JSON.parse(result.body.slice(result.body.indexOf('\r\n\r\n') + 4));
    expect(body).toEqual(error === undefined ? { ok: true, received: 0 } : { error });
  });

  it('refuses two Host headers, ours first, as the API does', async () => {
    const path = '/mcp/product/define';
    // Node keeps the first of several Host headers in `request.headers.host`, so a check of that
    // value alone would let this request through. It is written out raw to fix the order of the
    // lines; the length of 12 is that of `{"tasks":[]}`.
    const answer = await rawHttp(
      port,
      [
        `POST ${path} HTTP/1.1`,
        `Host: 127.0.0.1:${port}`,
        'Host: attacker.example',
        'X-MCP-Enabled: true',
        `X-Quenderlain-Token: ${tokens.product}`,
        'Content-Type: application/json',
        'Content-Length: 12',
      ],
      '{"tasks":[]}',
    );
    expect(answer.status).toBe(403);
    expect(answer.body).toContain('{"error":"Forbidden (host not allowed)"}');
  });

  it('answers "localhost" under its own port', async () => {
    const result = await curl([
      ...HEADER,
      ...tokenHeader('/mcp/product/define'),
      '-X',
      'POST',
      '-d',
      '{"tasks":[]}',
      `http://localhost:${port}/mcp/product/define`,
    ]);
    expect([result.status, result.json()]).toEqual([200, { ok: true, received: 0 }]);
  });

  it('reads exactly 1 000 000 bytes and closes the connection at one more, keeping nothing of it', async () => {
    // JSON allows trailing spaces, so the padding sets the size without changing what is parsed.
    const body = (tasks: string, size: number) => Buffer.from(`{"tasks":${tasks}}`.padEnd(size, ' '));
    const define = (tasks: string, size: number) =>
      curl(
        [...HEADER, ...tokenHeader('/mcp/product/define'), '--data-binary', '@-', url('/mcp/product/define')],
        body(tasks, size),
      );
    const fits = await define('[]', 1_000_000);
    expect([fits.status, fits.json()]).toEqual([200, { ok: true, received: 0 }]);

    // `readJson` refuses when the size is greater than the limit, so this one extra byte tips it
    // over. The body holds a task, which would show up in the list if any of it were kept.
    const tooLarge = await define('[{"title":"Too much"}]', 1_000_001);
    // The socket is destroyed and `handle` returns without answering, so curl fails with no status
    // and no body.
    expect(tooLarge.status).toBe(0);
    expect(tooLarge.body).toBe('');
    expect(tooLarge.exitCode).not.toBe(0);
    expect(app.app.get(ProductDeliveries).tasksOf('project-1')).toEqual([]);
  });

  it('answers invalid JSON with 500 and keeps what it had', async () => {
    const before = app.app.get(ProductDeliveries).tasksOf('project-1');
    const result = await post('/mcp/product/define', '{"tasks":[{"title":"Half"}');
    expect([result.status, result.json()]).toEqual([500, { error: 'Internal error' }]);
    expect(app.app.get(ProductDeliveries).tasksOf('project-1')).toEqual(before);
  });

  // An empty body is read as `{}`, and `null` or an array is valid JSON, so these get past the
  // parser and the handlers must name the missing field themselves. The last row lacks `priority`.
  it.each([
    ['/mcp/product/update', '', '`content` (string) is required'],
    ['/mcp/product/update', '{"content":""}', '`content` (string) is required'],
    ['/mcp/product/update', '["content"]', '`content` (string) is required'],
    ['/mcp/product/define', '{"tasks":{"title":"x"}}', '`tasks` (array) is required'],
    ['/mcp/manual-tests/generate', 'null', '`tests` (array) is required'],
    [
      '/mcp/manual-tests/create',
      '{"test":{"title":"t","steps":["s"],"expectedResult":"r","type":"UX"}}',
      '`test` must include title, steps[], expectedResult, priority, type',
    ],
  ])('refuses %s with %s', async (path, body, error) => {
    const result = await post(path, body);
    expect([result.status, result.json()]).toEqual([400, { error }]);
  });

  // The bad entry, whose `type` differs just in case, stands between two valid ones: storing
  // entries while still checking them would leave the first behind.
  it('stores a batch whole or not at all', async () => {
    const before = manualTests();
    const valid = { title: 'Open', steps: ['Click'], expectedResult: 'Opens', priority: 'low', type: 'UX' };
    const refused = await post(
      '/mcp/manual-tests/generate',
      JSON.stringify({ tests: [valid, { ...valid, type: 'ux' }, valid] }),
    );
    expect([refused.status, refused.json()]).toEqual([
      400,
      { error: 'Each test must include title, steps[], expectedResult, priority, type' },
    ]);
    expect(manualTests()).toEqual(before);
  });

  // Splitting at line breaks gives three pieces; the blank middle one is dropped and the others
  // are trimmed, leaving two steps. The title is trimmed too, and `mine` gives way to a generated
  // id.
  it('splits steps given as one text and ignores the id sent', async () => {
    const test = {
      id: 'mine',
      title: ' Log in ',
      steps: 'Open the page\n   \n  Submit  ',
      expectedResult: 'In',
      priority: 'high',
      type: 'Functional',
    };
    const result = await post('/mcp/manual-tests/create', JSON.stringify({ test }));
    const { id } = result.json() as { id: string };
    expect(result.status).toBe(200);
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(manualTests().at(-1)).toEqual({
      id,
      title: 'Log in',
      steps: ['Open the page', 'Submit'],
      expectedResult: 'In',
      priority: 'high',
      type: 'Functional',
    });
  });

  it('writes PRODUCT.md whole into the active folder, and answers 409 when that fails', async () => {
    // The accented letters and the check mark take several bytes in UTF-8, so a wrong encoding on
    // the way in or out would alter the text read back.
    const content = '# Product Vision\n\nRésumé ✓\n';
    const result = await post('/mcp/product/update', JSON.stringify({ content }));
    expect([result.status, result.json()]).toEqual([200, { ok: true }]);
    expect(readFileSync(join(folder, 'PRODUCT.md'), 'utf8')).toBe(content);

    // Points the active project at a folder that does not exist, so the write fails with ENOENT.
    // The message reaches the agent in the 409, and the folder must not be created along the way.
    app.app.get(ProductDeliveries).slot.set('gone', join(app.home, 'missing-folder'));
    const failed = await post('/mcp/product/update', JSON.stringify({ content }));
    expect(failed.status).toBe(409);
    expect((failed.json() as { error: string }).error).toMatch(/ENOENT/);
    expect(existsSync(join(app.home, 'missing-folder'))).toBe(false);
  });

  it('refuses the tokens of an earlier run of the backend, and answers 409 before any launch', async () => {
    await app.close();
    app = await startTestApp();
    port = app.app.get(CallbackServer).getPort()!;
    // `tokens` still holds those of the closed app, as nothing has reissued them; the new app has
    // no record of them.
    const earlier = await post('/mcp/product/define', '{"tasks":[]}');
    expect([earlier.status, earlier.json()]).toEqual([401, { error: TOKEN_REFUSAL }]);
    // Only a launch makes a token, and it sets the active project too; issued by hand, the collection answers.
    issueTokens();
    // The fresh token passes the gate, so the request now gets as far as the missing active
    // project: 409 instead of 401.
    const product = await post('/mcp/product/define', '{"tasks":[]}');
    expect([product.status, product.json()]).toEqual([409, { error: 'No active product-manager project' }]);
    const tests = await post('/mcp/manual-tests/generate', '{"tests":[]}');
    expect([tests.status, tests.json()]).toEqual([409, { error: 'No active manual-tests project' }]);
  });
});

describe('agent callback server start-up', () => {
  it('says a taken port in its status, and refuses the launches that need it with 503', async () => {
    const blocker = createServer();
    // Port 0 lets the system choose a free port, and the blocker holds on to it, so the app's
    // attempt to listen there is certain to fail.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const taken = (blocker.address() as { port: number }).port;
    // Has to be set before the app starts, because `configuredCallbackPort` reads the variable at
    // the moment of listening.
    process.env.QUENDERLAIN_MCP_PORT = String(taken);
    const output = captureConsole();
    let app: TestApp | undefined;
    try {
      app = await startTestApp();
    } finally {
      // Runs even when start-up throws; otherwise the console would stay captured and later apps
      // in this process would try the taken port.
      output.restore();
      delete process.env.QUENDERLAIN_MCP_PORT;
    }
    try {
      expect(app.app.get(CallbackServer).getPort()).toBeUndefined();
      // A failed listen still resolves `onApplicationBootstrap`, so the backend's own HTTP server
      // comes up and answers.
      expect((await fetch(`${app.baseUrl}/api/settings`)).status).toBe(200);
      const call = jsonClient(app.baseUrl);
      expect(await call('GET', '/api/callback-server/status')).toEqual({
        status: 200,
        body: { listening: false, port: null, error: expect.stringContaining('EADDRINUSE') },
      });

      const folder = join(app.home, 'no-callbacks');
      mkdirSync(folder);
      const { id } = (await call('POST', '/api/projects', { path: folder })).body;
      // Covers launches of a stored project as well as those given a bare path, for both agents.
      const launches: [string, unknown][] = [
        [`/api/projects/${id}/product/launch`, undefined],
        [`/api/projects/${id}/manual-tests/launch`, undefined],
        ['/api/product/launch', { path: folder, projectId: 'free' }],
        ['/api/manual-tests/launch', { path: folder, projectId: 'free' }],
      ];
      for (const [path, body] of launches) {
        const answer = await call('POST', path, body);
        expect([path, answer.status]).toEqual([path, 503]);
        // The reason in brackets is the recorded listen error, passed on by `requirePort` together
        // with the agent's name.
        expect(answer.body.message).toMatch(
          /^The agent callback server is not listening \(listen EADDRINUSE.*\), so the (product manager|manual-test generator) could not report back; nothing was started$/,
        );
      }
      // Backs up "nothing was started": the refused launches leave no task and no active project.
      expect((await call('GET', '/api/tasks')).body).toEqual([]);
      expect(() => app!.app.get(ProductDeliveries).slot.require()).toThrow('No active product-manager project');
      expect(() => app!.app.get(ManualTestCollection).slot.require()).toThrow('No active manual-tests project');
    } finally {
      // The app goes first, then the blocker, also when an expectation above failed, so no open
      // server outlives the test.
      await app.close();
      blocker.close();
    }
  });
});
