// The per-launch key: without it (or with a wrong one, or one of an earlier launch) no route
// and no event-channel handshake is served, and no handler runs.
import type { INestApplication } from '@nestjs/common';
import { chmodSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readBackendKey } from './support/backend-key.js';
import { NOBODY, otherUserUnavailable, runAs } from './support/other-user.js';
import { rawHttp } from './support/raw-http.js';
import { connected, connectTerminal } from './support/terminal-client.js';
import { startTestApp, type TestApp } from './support/test-app.js';

/**
 * One method on one path; a path that serves two methods gives two of these.
 */
interface Route {
  method: string;
  path: string;
}

/** Every route the HTTP server serves, with its parameters filled in. */
function routeTable(app: INestApplication): Route[] {
  // Reads the live router, so a new route is covered without being listed here. Express 5 keeps it
  // in router, Express 4 in _router. Layers without a route are middleware and are dropped; a path
  // like /api/projects/:id/agent becomes /api/projects/some-id/agent.
  const express = app.getHttpAdapter().getInstance();
  const stack = (express.router ?? express._router).stack as { route?: { path: string; methods: object } }[];
  return stack.flatMap(({ route }) =>
    route
      ? Object.keys(route.methods).map((method) => ({
          method: method.toUpperCase(),
          path: route.path.replace(/:[A-Za-z]+/g, 'some-id'),
        }))
      : [],
  );
}

/**
 * Sends the request as raw lines, which allows a body with any method, where fetch refuses one on
 * GET. Content-Length must stay 2, the size of "{}". Without an authorization value the header is
 * left out altogether, not sent empty.
 */
function ask(port: number, route: Route, authorization?: string) {
  return rawHttp(
    port,
    [
      `${route.method} ${route.path} HTTP/1.1`,
      `Host: 127.0.0.1:${port}`,
      ...(authorization === undefined ? [] : [`Authorization: ${authorization}`]),
      'Content-Type: application/json',
      'Content-Length: 2',
    ],
    '{}',
  );
}

describe('the per-launch key', () => {
  let earlier: TestApp;
  let earlierKey: string;
  let app: TestApp;
  let routes: Route[];
  let projectFolder: string;

  beforeAll(async () => {
    // The first launch exists for its key alone. It is closed before the second starts, so its key
    // is one that a finished backend once accepted.
    earlier = await startTestApp();
    earlierKey = earlier.key;
    await earlier.close();
    app = await startTestApp();
    routes = routeTable(app.app);
    projectFolder = join(app.home, 'kept-project');
    mkdirSync(projectFolder, { recursive: true });
    // This project is the trace the refusal test looks for afterwards, so it has to be stored
    // before the tests begin.
    expect((await fetch(`${app.baseUrl}/api/projects`, postJson({ path: projectFolder }))).status).toBe(201);
  });
  afterAll(() => app.close());

  const postJson = (body: unknown) => ({
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

  it('is 32 random bytes, new at each launch, in backend.key beside the database, readable by its owner only', () => {
    // 32 bytes are 256 bits; at 6 bits a character that takes 43 base64url characters without
    // padding.
    expect(app.key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(app.key).not.toBe(earlierKey);
    const folder = join(app.home, '.quenderlain');
    expect(readBackendKey(folder)).toBe(app.key);
    expect(statSync(join(folder, 'quenderlain.db')).isFile()).toBe(true);
    // The mask drops the file type bits from mode and leaves the permissions: 0o600 is read and
    // write for the owner and nothing for others. Windows has no such modes, so the check is left
    // out there.
    if (process.platform !== 'win32') expect(statSync(join(folder, 'backend.key')).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['no key', undefined],
    ['a wrong key', 'Bearer not-the-key'],
    ['the key of an earlier launch', 'EARLIER'],
    ['the key without "Bearer"', 'KEY'],
    ['another scheme', 'Basic KEY'],
  ])('answers 401 with a message on every route for %s, before any handler runs', async (_case, authorization) => {
    // An empty or shortened route table would let the loop below pass without testing much; this
    // floor makes that fail.
    expect(routes.length).toBeGreaterThan(40);
    // The table is built before any key exists, so its capital words are filled in here: EARLIER
    // becomes "Bearer" with the old key, and "Basic KEY" becomes "Basic" with the current one. The
    // lower-case wrong key is left as it is.
    const header = authorization?.replace('EARLIER', `Bearer ${earlierKey}`).replace('KEY', app.key);
    for (const route of routes) {
      const answer = await ask(app.port, route, header);
      expect(answer.status, `${route.method} ${route.path}`).toBe(401);
      expect(JSON.parse(answer.body).message).toMatch(/^Missing or wrong backend key/);
    }
    // The stored project must still be listed after the refused requests, among them those with
    // deleting or changing methods.
    const listed = (await (await fetch(`${app.baseUrl}/api/projects`)).json()) as { path: string }[];
    expect(listed.map((project: { path: string }) => project.path)).toContain(projectFolder);
  });

  it('admits the right key on every route', async () => {
    for (const route of routes) {
      // GET is sent whatever the route's own method, so the admitted requests do not set off the
      // handlers that change things. A 404 or 400 is fine here: anything but 401 means that the
      // key was accepted.
      const answer = await ask(app.port, { ...route, method: 'GET' }, `Bearer ${app.key}`);
      expect(answer.status, `GET ${route.path}`).not.toBe(401);
    }
  });

  it.each([
    ['no key', null],
    ['a wrong key', 'not-the-key'],
    ['the key of an earlier launch', 'EARLIER'],
  ])('refuses the event-channel handshake with %s', async (_case, key) => {
    // A null key stands for none at all, which differs from leaving the option out, as the next
    // test does to connect with the right key.
    const client = connectTerminal(app.port, { key: key === 'EARLIER' ? earlierKey : key });
    try {
      // A handshake that succeeds yields undefined, so the message check below fails instead of
      // the test passing unnoticed.
      const error = await connected(client).then(
        () => undefined,
        (refusal: Error & { data?: { statusCode?: number } }) => refusal,
      );
      expect(error?.message).toMatch(/^Missing or wrong backend key/);
      expect(error?.data?.statusCode).toBe(401);
      // The refused client must not have received a single event before it was turned away.
      expect(client.events).toEqual([]);
    } finally {
      client.close();
    }
  });

  it('admits the handshake with the key', async () => {
    const client = connectTerminal(app.port);
    await connected(client);
    await client.waitFor('sessions-update');
    client.close();
  });
});

// Another local user of the same machine: can neither read the key nor do anything without it.
const unavailable = otherUserUnavailable();
// Says why the block below is skipped, so a run without it is not taken for a full one.
if (unavailable) console.warn(`Skipped the attack as another local user: ${unavailable}`);

// skipIf is evaluated while the tests are registered, so the reason has to be worked out at module
// level and not in beforeAll.
describe.skipIf(unavailable !== undefined)('another local user (uid nobody)', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startTestApp();
  });
  afterAll(() => app.close());

  it('is refused everything: the key file, every route, the handshake', async () => {
    // Only the file's own mode stands in the way: the folders on the way are open.
    for (const folder of [app.home, join(app.home, '.quenderlain')]) chmodSync(folder, 0o755);
    const routes = routeTable(app.app).map(({ method, path }) => ({ method, path }));
    const script = join(app.home, 'attack.mjs');
    // The script lies in the app's home, where the packages would not resolve, so createRequire
    // starts from this test file. It tries each route twice, without a header and with a guessed
    // key, and prints its findings as one JSON line.
    writeFileSync(
      script,
      `import { readFileSync } from 'node:fs';
      import { createRequire } from 'node:module';
      const require = createRequire(${JSON.stringify(import.meta.filename)});
      const { io } = require('socket.io-client');
      const parser = require('socket.io-msgpack-parser');
      const [port, keyFile, routes] = [process.argv[2], process.argv[3], JSON.parse(process.argv[4])];
      const result = { uid: process.getuid(), keyFile: 'read', statuses: {}, handshake: '' };
      try { readFileSync(keyFile); } catch (error) { result.keyFile = error.code; }
      for (const { method, path } of routes) {
        for (const authorization of [undefined, 'Bearer guess']) {
          const headers = { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) };
          const res = await fetch('http://127.0.0.1:' + port + path, { method, headers, body: method === 'GET' ? undefined : '{}' });
          result.statuses[res.status] = (result.statuses[res.status] ?? 0) + 1;
        }
      }
      result.handshake = await new Promise((resolve) => {
        const socket = io('http://127.0.0.1:' + port + '/terminal', { transports: ['websocket'], parser, reconnection: false });
        socket.on('connect', () => { socket.close(); resolve('connected'); });
        socket.on('connect_error', (error) => { socket.close(); resolve(error.message); });
      });
      console.log(JSON.stringify(result));`,
    );
    // The other user has to read the script in order to run it, so it is opened to all, unlike the
    // key file.
    chmodSync(script, 0o644);
    // These arrive in the script as process.argv[2] to [4], after the program and the script path;
    // the routes travel as JSON text.
    const output = await runAs(NOBODY, process.execPath, [
      script,
      String(app.port),
      join(app.home, '.quenderlain', 'backend.key'),
      JSON.stringify(routes),
    ]);
    const result = JSON.parse(output);
    // The uid shows that the script really ran as the other user. Statuses are compared as a
    // whole: two requests per route, so 50 routes would give 100 times 401, and a single other
    // status adds an entry and fails.
    expect(result).toEqual({
      uid: NOBODY,
      keyFile: 'EACCES',
      statuses: { 401: routes.length * 2 },
      handshake: expect.stringMatching(/^Missing or wrong backend key/),
    });
  });
});
