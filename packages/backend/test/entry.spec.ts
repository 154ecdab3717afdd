/*
 * Tests the built backend as Node runs it, in child processes that each get a temporary home
 * folder. Short scripts import the entry to see what loading alone does and how the compile cache
 * behaves from start to start. Other tests run the entry as a program on port 3020 and talk to it
 * over HTTP with the key read from its data folder. They share that one port, so each child must
 * be gone before the next one starts.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { readBackendKey } from './support/backend-key.js';

const packageRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const entry = join(packageRoot, 'dist', 'main.js');

beforeAll(() => {
  // Builds only when there is no entry yet. An existing one is used as it stands, so a change in
  // the source reaches these tests only after a new build.
  if (!existsSync(entry)) {
    const build = spawnSync('npm', ['run', 'build'], { cwd: packageRoot, stdio: 'inherit' });
    expect(build.status).toBe(0);
  }
});

/**
 * Node takes the home folder from HOME or, on Windows, from USERPROFILE, so both are set. Colour
 * codes are switched off because the tests match the plain output.
 */
function sandbox() {
  const home = mkdtempSync(join(tmpdir(), 'quenderlain-entry-'));
  return { home, env: { ...process.env, HOME: home, USERPROFILE: home, NO_COLOR: '1' } };
}

/** Runs a script in Node in the sandbox; it must end by itself. */
function runIn({ home, env }: ReturnType<typeof sandbox>, script: string) {
  // A script still running after 20 seconds is killed and then has the status null, so an expected
  // 0 also proves that it ended by itself. The module input type allows the top-level await in the
  // scripts.
  return spawnSync(process.execPath, ['--input-type=module', '-e', script], {
    cwd: home,
    env,
    encoding: 'utf8',
    timeout: 20_000,
  });
}

/**
 * Exits explicitly, since a started backend would go on listening and keep the process alive.
 */
const startAndEnd = `const m = await import(${JSON.stringify(entry)}); await m.bootstrap(0); process.exit(0);`;

describe('the backend entry', () => {
  it('merely loaded, exports its operations and opens no database and no port', () => {
    const box = sandbox();
    // Other exports are filtered out, so adding one does not break the test; removing or renaming
    // one of these three does.
    const script = `const m = await import(${JSON.stringify(entry)});
      console.log(JSON.stringify(Object.keys(m).filter((k) => ['bootstrap', 'logFilePath', 'writeErrorLog'].includes(k)).sort()));`;
    // The process must also end by itself: nothing may be left listening.
    const result = runIn(box, script);
    expect(result.status).toBe(0);
    // Parses the whole output, so anything else printed while loading fails here.
    expect(JSON.parse(result.stdout.trim())).toEqual(['bootstrap', 'logFilePath', 'writeErrorLog']);
    // The home is also the working directory, so a file written to either by merely loading would
    // show.
    expect(readdirSync(box.home)).toEqual([]);
  });

  it('loaded and started, lists no routes, and from its second start keeps a compile cache in the data folder', () => {
    const box = sandbox();
    const { home } = box;
    const start = () => runIn(box, startAndEnd);
    const first = start();
    expect(first.stdout).toContain('Backend running on');
    expect(first.stdout).not.toContain('Mapped {');
    // The first start must leave no cache behind; only the second one makes it.
    expect(existsSync(join(home, '.quenderlain', 'compile-cache'))).toBe(false);
    expect(start().stdout).toContain('Backend running on');
    // The backend's own code cache, made once the start had run (Node's keeps the rest).
    expect(readdirSync(join(home, '.quenderlain', 'compile-cache'))).toContainEqual(
      expect.stringMatching(/^backend-[0-9a-f]+\.v8$/),
    );
  });

  it('refuses a damaged code cache of its own, starts all the same and puts a sound one in its place', () => {
    const box = sandbox();
    const { home } = box;
    const start = () => runIn(box, startAndEnd);
    // Two starts are needed before there is a cache file to damage.
    start();
    expect(start().stdout).toContain('Backend running on');
    const folder = join(home, '.quenderlain', 'compile-cache');
    const [name] = readdirSync(folder).filter((file) => file.startsWith('backend-'));
    const sound = readFileSync(join(folder, name));
    // Cut to half under the same name, so the next start finds the file but not its full content.
    writeFileSync(join(folder, name), sound.subarray(0, sound.length / 2));
    const started = start();
    expect(started.stdout).toContain('Backend running on');
    // The damaged file cannot pass: of 1001 bytes it keeps 500, and the check asks for more than
    // 500.5.
    expect(readFileSync(join(folder, name)).length).toBeGreaterThan(sound.length / 2);
  });

  // The expected status also tells the two modes apart below: 200 means the development start.
  it.each([
    ['a plain start refuses', {}, 403],
    ['the development start (QUENDERLAIN_DEV_MODE=1) admits', { QUENDERLAIN_DEV_MODE: '1' }, 200],
  ])(
    'run directly, listens on 3020 and says so; %s the development origins and lists the routes',
    async (_case, extraEnv, devOrigin) => {
      await runDirectly(extraEnv, async ({ line, output, authorization }) => {
        expect(line).toMatch(/\[Bootstrap\] Backend running on http:\/\/localhost:3020$/);
        const res = await fetch('http://localhost:3020/api/settings', { headers: { authorization } });
        expect(await res.json()).toMatchObject({ claudeMode: 'plan', agentHooks: true });
        // The same request and key as before with only the origin added, so a 403 can come from
        // nothing else. Node's fetch sends this header as given, which a browser would not.
        const fromDevServer = await fetch('http://localhost:3020/api/settings', {
          headers: { authorization, origin: 'http://localhost:4220' },
        });
        expect(fromDevServer.status).toBe(devOrigin);
        // The route table is printed in development mode only, and so are the modules.
        expect(output().includes('Mapped {/api/settings, GET} route')).toBe(devOrigin === 200);
        expect(output().includes('dependencies initialized')).toBe(devOrigin === 200);
      });
    },
  );

  it('answers right after the start what it loads at first use: a JSON body, a malformed one, a route, a media type', async () => {
    await runDirectly({}, async ({ authorization }) => {
      const put = (body: string) =>
        fetch('http://localhost:3020/api/settings', {
          method: 'PUT',
          headers: { authorization, 'content-type': 'application/json' },
          body,
        });
      // Sent together, so the good and the broken body both arrive while the parts loaded at first
      // use may still be loading, and neither may spoil the other's answer.
      const [saved, malformed] = await Promise.all([put('{"claudeMode":"api"}'), put('{"claudeMode":')]);
      expect(saved.status).toBe(200);
      expect(saved.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(await saved.json()).toMatchObject({ claudeMode: 'api' });
      expect(malformed.status).toBe(400);
      expect(await malformed.json()).toMatchObject({ message: expect.stringContaining('Malformed JSON body') });
    });
  });
});

interface DirectStart {
  line: string;
  /**
   * A function, because the child goes on printing after its start-up line; each call gives the
   * text so far.
   */
  output: () => string;
  authorization: string;
}

/** Runs the built entry as a program on its default port, and stops it after `use`. */
async function runDirectly(extraEnv: Record<string, string>, use: (start: DirectStart) => Promise<void>) {
  const { home, env } = sandbox();
  const child = spawn(process.execPath, [entry], { cwd: home, env: { ...env, ...extraEnv } });
  // Listened for from the beginning, so an early exit is not missed and the wait at the end cannot
  // hang on it.
  const exited = new Promise((resolveExit) => child.once('exit', resolveExit));
  try {
    let output = '';
    // Settles on whichever comes first: the start-up line, the time limit or the end of the
    // process. Later calls change nothing, so the exit caused by the kill below does no harm.
    const line = await new Promise<string>((resolveLine, reject) => {
      const timer = setTimeout(() => reject(new Error(`no start-up line in: ${output}`)), 20_000);
      child.stdout.on('data', (chunk: Buffer) => {
        // Gathered over all chunks, since one may end in the middle of a line. The listener stays
        // on after the match and keeps the output growing for the caller.
        output += chunk.toString();
        const match = output.match(/^.*Backend running on .*$/m);
        if (match) {
          clearTimeout(timer);
          resolveLine(match[0]);
        }
      });
      child.on('exit', (code) => reject(new Error(`exited ${code}: ${output}`)));
    });
    // Read only after the start-up line, when the backend has had its chance to write the key.
    const authorization = `Bearer ${readBackendKey(join(home, '.quenderlain'))}`;
    await use({ line, output: () => output, authorization });
  } finally {
    child.kill('SIGKILL');
    // Waits for the real end of the process, so that port 3020 is free for the next test, also
    // when this one failed.
    await exited;
  }
}
