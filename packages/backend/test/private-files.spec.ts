// Other users of the same machine: the data folder, worktrees, logs, the database and its side
// files are the owner's alone, from their creation on, and are made so again at each start.
import { spawn } from 'node:child_process';
import { chmodSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ExecutionHistoryEntry } from '@quenderlain/contracts';
import { writeTokenFile } from '../src/callback-server/callback-agent.js';
import { productManagerPrompt } from '../src/product/product.prompt.js';
import { ProductDeliveries } from '../src/product/product-deliveries.js';
import { jsonClient, waitFor, type JsonCall } from './project-api.js';
import { exampleCommandLine } from './support/callback-curl.js';
import { fakeSwitches, useFakeAgent } from './support/fake-agent.js';
import { makeRepository } from './support/git-repo.js';
import { NOBODY, otherUserUnavailable, runAs } from './support/other-user.js';
import { startTestApp, type TestApp } from './support/test-app.js';

/**
 * Drops the file type bits that `statSync` reports along with the permissions: 0o100600 becomes
 * 0o600, and a folder's 0o40700 becomes 0o700.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe.skipIf(process.platform === 'win32')('private files', () => {
  let app: TestApp;
  let call: JsonCall;
  // Filled at the end of the setup and kept across the restart below, so the second start is
  // checked on the very same paths.
  let paths: { folders: string[]; files: string[] };

  // The setup has to bring each checked path into being, because `statSync` throws on a missing
  // one: a run in worktree isolation makes the worktrees folder, and a failing request makes the
  // error log.
  beforeAll(async () => {
    useFakeAgent();
    app = await startTestApp();
    call = jsonClient(app.baseUrl);
    const data = join(app.home, '.quenderlain');
    await call('PUT', '/api/settings', { claudeMode: 'api' });
    const repo = makeRepository({ 'a.txt': 'a\n' }, join(app.home, 'repo'));
    const { id } = (await call('POST', '/api/projects', { path: repo })).body as { id: string };
    await call('PUT', `/api/projects/${id}/isolation`, { isolation: 'worktree' });
    const task = (
      await call('POST', `/api/projects/${id}/tasks`, { prompt: `A private prompt ${fakeSwitches({ add: 'x.txt' })}` })
    ).body as { id: string };
    await call('POST', `/api/projects/${id}/tasks/${task.id}/run`);
    // The callback returns undefined to keep waiting. A history row with `changes` shows that the
    // isolated run has got as far as recording its result.
    await waitFor(async () =>
      ((await call('GET', `/api/projects/${id}/history`)).body as ExecutionHistoryEntry[]).some((row) => row.changes)
        ? true
        : undefined,
    );
    // A 500 (a meta-prompt run without an OpenAI key) is written to the error log.
    delete process.env.OPENAI_API_KEY;
    // Needed for the 500 that follows: with no meta-prompt stored, the run would answer 404 and
    // leave the error log unwritten.
    await call('POST', '/api/meta-prompts', { name: 'idea', content: 'An idea' });
    expect((await call('POST', '/api/meta-prompts/run')).status).toBe(500);
    paths = {
      folders: [data, join(data, 'worktrees'), join(app.home, '.quenderlain', 'logs')],
      files: ['quenderlain.db', 'quenderlain.db-wal', 'quenderlain.db-shm']
        .map((name) => join(data, name))
        .concat(join(app.home, '.quenderlain', 'logs', 'error.log')),
    };
  });
  afterAll(() => app?.close());

  const modes = () => [...paths.folders, ...paths.files].map((path) => [path, mode(path)]);
  // Built in the same order as `modes()`, as pairs with the path, so a failed comparison names the
  // file that is too open.
  const privateModes = () => [
    ...paths.folders.map((path) => [path, 0o700]),
    ...paths.files.map((path) => [path, 0o600]),
  ];

  it('makes them owner-only when it creates them, and again at each start', async () => {
    expect(modes()).toEqual(privateModes());
    // Loosens the modes on purpose; without this the second check would pass even if a start left
    // existing files alone.
    for (const folder of paths.folders) chmodSync(folder, 0o755);
    for (const file of paths.files) chmodSync(file, 0o644);
    await app.close();
    app = await startTestApp();
    // The restarted app may listen on another port, so the client is rebuilt from its new base
    // URL.
    call = jsonClient(app.baseUrl);
    // Makes the new app write to the error log again, so that file's mode is checked after use and
    // not just after the start.
    await call('POST', '/api/meta-prompts/run');
    expect(modes()).toEqual(privateModes());
  });

  // Worked out while the tests are being collected, because `skipIf` and the title need it then;
  // undefined means the other user can be used.
  const unavailable = otherUserUnavailable();
  it.skipIf(unavailable !== undefined)(
    `keeps uid nobody out of every one of them${unavailable ? ` (skipped: ${unavailable})` : ''}`,
    async () => {
      // Only their own modes stand in the way: the home folder is open, as many are.
      chmodSync(app.home, 0o755);
      // Runs as the other user and maps each path to `read` or to an error code. The data folder
      // itself can be statted through the open home and fails on listing; paths below it already
      // fail at `statSync`.
      const script = `const fs = require('node:fs');
      const out = {};
      for (const path of JSON.parse(process.argv[1])) {
        try { fs.statSync(path).isDirectory() ? fs.readdirSync(path) : fs.readFileSync(path); out[path] = 'read'; }
        catch (error) { out[path] = error.code; }
      }
      console.log(JSON.stringify(out));`;
      const all = [...paths.folders, ...paths.files];
      const output = await runAs(NOBODY, process.execPath, ['-e', script, JSON.stringify(all)]);
      // Insists on EACCES, so a path that is merely missing (ENOENT) does not count as protected.
      expect(JSON.parse(output)).toEqual(Object.fromEntries(all.map((path) => [path, 'EACCES'])));
    },
  );

  it.skipIf(unavailable !== undefined)(
    'keeps the callback token out of the command lines uid nobody reads in /proc',
    async () => {
      // The product manager's example call, run as the agent's shell would, against a server that
      // answers only after another user has looked at every process.
      const token = app.app.get(ProductDeliveries).tokens.issue({ id: 'p', path: app.home });
      let answer: () => void = () => {};
      // Holds the response back and hands its completion to `answer`, which keeps the client
      // process alive and visible in `/proc` during the scan.
      const slow = createServer((_request, response) => (answer = () => response.end('{}')));
      await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
      const { port } = slow.address() as AddressInfo;
      const command = exampleCommandLine(productManagerPrompt({ port, token, tokenFile: writeTokenFile(token) }));
      // The server listens on the IPv4 loopback address alone, while `localhost` may resolve to
      // IPv6 first.
      const agentShell = spawn('sh', ['-c', command.replace('localhost', '127.0.0.1')], { stdio: 'ignore' });
      // Once the request has arrived, the client is known to be running and waiting, so the scan
      // cannot come too early.
      await new Promise<void>((resolve) => slow.once('request', () => resolve()));
      const script = `const fs = require('node:fs');
      const seen = [];
      for (const pid of fs.readdirSync('/proc').filter((name) => /^\\d+$/.test(name))) {
        try { const line = fs.readFileSync('/proc/' + pid + '/cmdline', 'utf8'); if (line.includes('curl')) seen.push(line); } catch {}
      }
      console.log(JSON.stringify(seen));`;
      try {
        const seen = JSON.parse(await runAs(NOBODY, process.execPath, ['-e', script])) as string[];
        // Guards the next check: with no matching process found, an empty list of leaks would
        // prove nothing.
        expect(seen.length).toBeGreaterThan(0);
        expect(seen.filter((line) => line.includes(token))).toEqual([]);
      } finally {
        // Answering first lets the client end by itself; an open request would otherwise keep the
        // server from closing.
        answer();
        agentShell.kill();
        slow.close();
      }
    },
  );
});
