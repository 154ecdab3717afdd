import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureConsole } from '../../test/support/console-capture.js';
import { curl, exampleCommandLine, runPromptCommand } from '../../test/support/mcp-curl.js';
import { startTestApp, type TestApp } from '../../test/support/test-app.js';
import { ManualTestStore } from '../manual-tests/manual-test.store.js';
import { MANUAL_TESTS_PROMPT } from '../manual-tests/manual-tests.prompt.js';
import { PRODUCT_MANAGER_PROMPT } from '../product/product.prompt.js';
import { ProductStore } from '../product/product.store.js';
import { CallbackServer } from './callback-server.service.js';

const HEADER = ['-H', 'X-MCP-Enabled: true'];

describe('agent callback server', () => {
  let app: TestApp;
  let port: number;
  let folder: string;
  const url = (path: string) => `http://127.0.0.1:${port}${path}`;
  const post = (path: string, body: string, extra: string[] = []) =>
    curl([...HEADER, ...extra, '-X', 'POST', '--data-binary', body, url(path)]);
  const manualTests = () => app.app.get(ManualTestStore).list('project-1');

  beforeAll(async () => {
    app = await startTestApp();
    port = app.app.get(CallbackServer).getPort()!;
    folder = join(app.home, 'project-1');
    mkdirSync(folder);
    app.app.get(ProductStore).slot.set('project-1', folder);
    app.app.get(ManualTestStore).slot.set('project-1', folder);
  });
  afterAll(() => app?.close());

  it('accepts the example command lines of both agent prompts', async () => {
    const define = await runPromptCommand(exampleCommandLine(PRODUCT_MANAGER_PROMPT), port);
    expect([define.status, define.json()]).toEqual([200, { ok: true, received: 1 }]);
    expect(app.app.get(ProductStore).tasksOf('project-1')).toEqual([
      expect.objectContaining({ title: 'Add user sign-up', priority: 'high' }),
    ]);

    const generate = await runPromptCommand(exampleCommandLine(MANUAL_TESTS_PROMPT), port);
    expect([generate.status, generate.json()]).toEqual([200, { ok: true, received: 1 }]);
    expect(manualTests()).toEqual([expect.objectContaining({ type: 'Edge Case', steps: expect.any(Array) })]);
  });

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
    const result = await curl([...args, '-i', url(path)]);
    expect(result.status).toBe(status);
    expect(result.body).toMatch(/content-type: application\/json/i);
    expect(JSON.parse(result.body.slice(result.body.indexOf('\r\n\r\n') + 4))).toEqual({ error });
  });

  it('answers "localhost" under its own port', async () => {
    const result = await curl([
      ...HEADER,
      '-X',
      'POST',
      '-d',
      '{"tasks":[]}',
      `http://localhost:${port}/mcp/product/define`,
    ]);
    expect([result.status, result.json()]).toEqual([200, { ok: true, received: 0 }]);
  });

  it('reads exactly 1 000 000 bytes and closes the connection at one more', async () => {
    const body = (size: number) => Buffer.from('{"tasks":[]}'.padEnd(size, ' '));
    const fits = await curl(
      [...HEADER, '-X', 'POST', '--data-binary', '@-', url('/mcp/product/define')],
      body(1_000_000),
    );
    expect([fits.status, fits.json()]).toEqual([200, { ok: true, received: 0 }]);

    const output = captureConsole();
    try {
      const tooLarge = await curl(
        [...HEADER, '-X', 'POST', '--data-binary', '@-', url('/mcp/product/define')],
        body(1_000_001),
      );
      expect(tooLarge.status).toBe(0);
      expect(tooLarge.body).toBe('');
      expect(tooLarge.exitCode).not.toBe(0);
    } finally {
      output.restore();
    }
    expect(output.lines().some((line) => line.includes('MCP request failed: Body too large'))).toBe(true);
  });

  it('answers invalid JSON with 500 and its log line', async () => {
    const output = captureConsole();
    let result;
    try {
      result = await post('/mcp/product/define', '{"tasks":');
    } finally {
      output.restore();
    }
    expect([result.status, result.json()]).toEqual([500, { error: 'Internal error' }]);
    expect(output.lines().some((line) => line.includes('MCP request failed: Invalid JSON'))).toBe(true);
  });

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
    const content = '# Product Vision\n\nRésumé ✓\n';
    const result = await post('/mcp/product/update', JSON.stringify({ content }));
    expect([result.status, result.json()]).toEqual([200, { ok: true }]);
    expect(readFileSync(join(folder, 'PRODUCT.md'), 'utf8')).toBe(content);

    app.app.get(ProductStore).slot.set('gone', join(app.home, 'missing-folder'));
    const failed = await post('/mcp/product/update', JSON.stringify({ content }));
    expect(failed.status).toBe(409);
    expect((failed.json() as { error: string }).error).toMatch(/ENOENT/);
    expect(existsSync(join(app.home, 'missing-folder'))).toBe(false);
  });

  it('answers 409 after a restart, before any launch', async () => {
    await app.close();
    app = await startTestApp();
    port = app.app.get(CallbackServer).getPort()!;
    const product = await post('/mcp/product/define', '{"tasks":[]}');
    expect([product.status, product.json()]).toEqual([409, { error: 'No active product-manager project' }]);
    const tests = await post('/mcp/manual-tests/generate', '{"tests":[]}');
    expect([tests.status, tests.json()]).toEqual([409, { error: 'No active manual-tests project' }]);
  });
});

describe('agent callback server start-up', () => {
  it('logs a taken port and leaves the backend running', async () => {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const taken = (blocker.address() as { port: number }).port;
    process.env.QUENDERLAIN_MCP_PORT = String(taken);
    const output = captureConsole();
    let app: TestApp | undefined;
    try {
      app = await startTestApp();
    } finally {
      output.restore();
      delete process.env.QUENDERLAIN_MCP_PORT;
    }
    try {
      expect(output.lines().some((line) => /MCP server error: .*EADDRINUSE/.test(line))).toBe(true);
      expect(app.app.get(CallbackServer).getPort()).toBeUndefined();
      expect((await fetch(`${app.baseUrl}/api/settings`)).status).toBe(200);
    } finally {
      await app.close();
      blocker.close();
    }
  });
});
