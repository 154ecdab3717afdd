/*
 * Runs the local target for real: `/bin/sh` processes and files under the temporary folder, with
 * nothing mocked, so the command cases need a POSIX shell. The first suite covers commands, files
 * and the check before a start. The second covers how a stored reference becomes a target.
 */
import { stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ExecutionTargetsService } from './execution-targets.service.js';
import { localTarget } from './local-target.js';

const cwd = tmpdir();

describe('the local target', () => {
  it.each([
    [
      'an exit code is an answer',
      ['-c', 'printf out; printf err >&2; exit 3'],
      {},
      { stdout: 'out', stderr: 'err', exitCode: 3 },
    ],
    ['standard input reaches the program', ['-c', 'cat'], { input: 'typed' }, { stdout: 'typed', exitCode: 0 }],
    [
      'a variable is added and one removed',
      ['-c', 'printf "$ADDED-${HOME:-none}"'],
      { env: { ADDED: 'yes' }, unsetEnv: ['HOME'] },
      { stdout: 'yes-none' },
    ],
    ['a timed-out command has no exit code', ['-c', 'sleep 5'], { timeoutMs: 100 }, { exitCode: null }],
  ])('%s', async (_case, args, options, expected) => {
    // `toMatchObject` compares just the fields a row names, so the timeout row passes whatever the
    // error text is.
    expect(await localTarget.runCommand('/bin/sh', args, { cwd, ...options })).toMatchObject(expected);
  });

  // A failed start carries the string code ENOENT, not a number, so `exitCode` is null and the
  // message lands in `error`.
  it('reports a program that cannot start instead of throwing', async () => {
    const result = await localTarget.runCommand('quenderlain-no-such-program', [], { cwd });
    expect(result.exitCode).toBeNull();
    expect(result.error).toMatch(/ENOENT/);
  });

  it('writes files with their mode, refuses to overwrite an exclusive one, lists and removes', async () => {
    const folder = await localTarget.files.makeTempFolder('quenderlain-target-');
    const file = join(folder, 'deep', 'settings.json');
    // The folder has to come first: writing a file does not create its parents.
    await localTarget.files.makeFolder(join(folder, 'deep'), 0o700);
    await localTarget.files.writeFile(file, '{}', { mode: 0o600, exclusive: true });
    await expect(localTarget.files.writeFile(file, 'again', { exclusive: true })).rejects.toThrow(/EEXIST/);
    // The mask drops the file type bits that `stat` keeps in `mode`, leaving the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // Still the first content: the refused exclusive write changed nothing.
    expect(await localTarget.files.readText(file)).toBe('{}');
    expect(await localTarget.files.listFolder(folder)).toEqual([{ name: 'deep', type: 'folder' }]);
    expect(await localTarget.files.info(file)).toEqual({ type: 'file', size: 2 });
    await localTarget.files.remove(folder);
    expect(await localTarget.files.info(folder)).toBeNull();
  });

  it('names what is missing before a start', async () => {
    const env = { PATH: process.env.PATH ?? '' };
    await expect(localTarget.checkStartable({ program: 'sh', cwd: '/no/such/folder', env })).rejects.toThrow(
      'Workspace folder does not exist',
    );
    await expect(localTarget.checkStartable({ program: 'quenderlain-missing', cwd, env })).rejects.toThrow(
      'Program "quenderlain-missing" not found on PATH',
    );
    await expect(localTarget.checkStartable({ program: 'sh', cwd, env })).resolves.toBeUndefined();
  });
});

describe('resolving a stored target reference', () => {
  it('is this machine without a reference, a registered kind by its id, and an error otherwise', () => {
    const targets = new ExecutionTargetsService();
    // Spreading a class instance copies its own fields but not its prototype methods, so `remote`
    // has no `runCommand` at run time. That is enough here, where only `id` is read.
    const remote = { ...localTarget, id: 'test:7', label: 'seven' };
    targets.register({ kind: 'test', target: (id) => ({ ...remote, id: `test:${id}` }) });
    expect(targets.resolve(null)).toBe(localTarget);
    expect(targets.resolve('test:7').id).toBe('test:7');
    expect(() => targets.resolve('other:1')).toThrow('Unknown execution target "other:1"');
  });
});
