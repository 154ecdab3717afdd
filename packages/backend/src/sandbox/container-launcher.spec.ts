/*
 * Writes the launcher script to a temporary folder and runs it with the current Node binary around
 * small commands. Each case checks that the launcher's own exit code and the JSON in its status
 * file agree on how the command ended.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LAUNCHER_SCRIPT } from './container-launcher.js';

describe('the launcher of a container', () => {
  const folder = mkdtempSync(join(tmpdir(), 'launcher-'));
  const launcher = join(folder, 'launch.mjs');
  writeFileSync(launcher, LAUNCHER_SCRIPT);
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  // The engine's own answer can be -1 on a loaded machine: the status file then has the code.
  it.each([
    ['an exit code', ['sh', '-c', 'exit 3'], 3, { exitCode: 3 }],
    ['a signal', ['sh', '-c', 'kill -TERM $$'], 143, { exitCode: 143 }],
    ['a program missing', ['no-such-agent-program'], 127, { missing: 'no-such-agent-program' }],
  ])('passes on %s and writes it to its status file', (_case, command, exitCode, status) => {
    // The expected codes differ, so each case gets its own file; 143 is 128 plus 15, the number of
    // SIGTERM.
    const statusFile = join(folder, `${exitCode}.json`);
    const ran = spawnSync(process.execPath, [launcher, statusFile, '', '', ...command], { encoding: 'utf8' });
    expect(ran.status).toBe(exitCode);
    expect(JSON.parse(readFileSync(statusFile, 'utf8'))).toEqual(status);
  });
});
