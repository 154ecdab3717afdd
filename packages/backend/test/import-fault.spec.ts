// Fault test: the built backend is killed with SIGKILL while it stores a large import. The
// import is one transaction, so none of it is left afterwards.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { authorizeBackend, readBackendKey } from './support/backend-key.js';

const ENTRY = fileURLToPath(new URL('../dist/main.js', import.meta.url));
const TEMPLATES = 250_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(!existsSync(ENTRY))('import under SIGKILL (built backend)', () => {
  const home = mkdtempSync(join(tmpdir(), 'quenderlain-import-fault-'));
  const dataFolder = join(home, '.quenderlain');
  let child: ChildProcess | undefined;

  afterAll(() => {
    child?.kill('SIGKILL');
    rmSync(home, { recursive: true, force: true });
  });

  function start(): Promise<string> {
    const script = `const m = await import(${JSON.stringify(ENTRY)}); await m.bootstrap(0);`;
    child = spawn(process.execPath, ['--input-type=module', '-e', script], {
      cwd: home,
      env: { ...process.env, HOME: home, QUENDERLAIN_MCP_PORT: '0', NO_COLOR: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let text = '';
    child.stderr!.on('data', (chunk) => (text += chunk));
    return new Promise((resolve, reject) => {
      child!.stdout!.on('data', (chunk) => {
        text += chunk;
        const port = /Backend running on http:\/\/localhost:(\d+)/.exec(text)?.[1];
        if (!port) return;
        authorizeBackend(port, readBackendKey(dataFolder));
        resolve(`http://127.0.0.1:${port}`);
      });
      child!.once('exit', (code) => reject(new Error(`backend exited (${code}) before it started:\n${text}`)));
    });
  }

  const walSize = () => statSync(join(dataFolder, 'quenderlain.db-wal'), { throwIfNoEntry: false })?.size ?? 0;

  it('leaves none of the import when killed while storing it', async () => {
    const baseUrl = await start();
    const prompts = Array.from({ length: TEMPLATES }, (_, index) => ({
      name: `Killed import ${index}`,
      prompt: `A prompt long enough to fill pages of the database, number ${index}.`,
    }));
    const walBefore = walSize();
    const exited = new Promise((resolve) => child!.once('exit', resolve));
    const answer = fetch(`${baseUrl}/api/import`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ prompts }),
    }).then(
      (response) => response.status,
      () => 'no answer',
    );
    // The write-ahead log grows while the transaction's pages spill from the cache: the
    // import is being stored, and not yet committed.
    const deadline = Date.now() + 30_000;
    while (walSize() < walBefore + 2 * 1024 * 1024) {
      if (Date.now() > deadline) throw new Error('the import never started to be stored');
      await sleep(5);
    }
    child!.kill('SIGKILL');
    await exited;
    expect(await answer).toBe('no answer');

    const db = new DatabaseSync(join(dataFolder, 'quenderlain.db'));
    const { count } = db.prepare('SELECT COUNT(*) AS count FROM prompt_templates').get() as { count: number };
    db.close();
    expect(count).toBe(0);
  }, 60_000);
});
