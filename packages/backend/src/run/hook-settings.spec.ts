/*
 * Exercises the per-run hook settings files on a real temporary folder, from writing to clearing
 * leftovers. Each test uses its own subfolder, so files left by one cannot change what another
 * counts.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { RUN_HOOK_EVENTS, TOOL_HOOK_EVENTS } from './hook-event.js';
import { HookSettingsFiles } from './hook-settings.js';

const root = mkdtempSync(join(tmpdir(), 'quenderlain-hooks-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const target = { url: 'http://127.0.0.1:4321/hooks/run-1', headers: { 'X-Quenderlain-Run-Token': 'secret' } };

describe('per-run hook settings files', () => {
  it('writes an http hook for each run event, readable by its owner only, and removes it', () => {
    // Neither `a` nor `run-hooks` exists yet, so the write has to create the parent folders too.
    const files = new HookSettingsFiles(join(root, 'a', 'run-hooks'));
    const path = files.write('run-1', target);

    // The mask keeps the permission bits alone, since `mode` also encodes the file type.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(files.folder).mode & 0o777).toBe(0o700);
    const settings = JSON.parse(readFileSync(path, 'utf8'));
    // Array equality is ordered, so the keys must follow the order of `RUN_HOOK_EVENTS`.
    expect(Object.keys(settings.hooks)).toEqual([...RUN_HOOK_EVENTS]);
    const hook = { type: 'http', ...target, timeout: 10 };
    for (const event of RUN_HOOK_EVENTS) {
      // Tool events match every tool.
      const group = TOOL_HOOK_EVENTS.has(event) ? { matcher: '*', hooks: [hook] } : { hooks: [hook] };
      expect(settings.hooks[event]).toEqual([group]);
    }

    files.remove(path);
    expect(existsSync(path)).toBe(false);
    files.remove(path); // twice is harmless
  });

  it('never reuses a file of the same run id', () => {
    const files = new HookSettingsFiles(join(root, 'b'));
    files.write('run-2', target);
    // The first file is still there, and the `wx` flag makes the second write fail rather than
    // replace it.
    expect(() => files.write('run-2', target)).toThrow(/EEXIST/);
  });

  it('removes the files that runs of an ended backend left, and nothing else', () => {
    const folder = join(root, 'c');
    const files = new HookSettingsFiles(folder);
    expect(files.removeLeftovers()).toBe(0); // no folder yet
    files.write('run-3', target);
    files.write('run-4', target);
    writeFileSync(join(folder, 'notes.txt'), 'kept');
    // Only folders and names ending in `.json` count as leftovers, so the two run files give 2 and
    // the text file stays.
    expect(files.removeLeftovers()).toBe(2);
    expect(existsSync(join(folder, 'run-3.json'))).toBe(false);
    expect(existsSync(join(folder, 'notes.txt'))).toBe(true);
  });
});
