/*
 * Checks the error log's rotation at its size limit and its behaviour when writing fails, using
 * real files in a sandbox set up anew for each test.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { useSandbox } from '../../test/support/test-app.js';
import { logFilePath, MAX_BYTES, writeErrorLog } from './file-logger.js';

describe('error log rotation', () => {
  let file: string;
  beforeEach(() => {
    useSandbox();
    file = logFilePath();
    // Every file holds its own suffix as content, so a test can tell which copy moved where.
    for (const suffix of ['', '.1', '.2', '.3']) writeFileSync(`${file}${suffix}`, `old${suffix}`);
  });

  it('rotates a file above 10 MiB before appending and drops the oldest copy', () => {
    // One byte over the limit is the smallest size that rotates.
    writeFileSync(file, Buffer.alloc(MAX_BYTES + 1, 'x'));
    writeErrorLog('backend', ['GET /x → 500', 'Error: e', '(no stack)']);

    expect(readFileSync(file, 'utf8')).toMatch(/^\[.*\] \[backend\]\nGET \/x → 500\nError: e\n\(no stack\)\n---\n$/);
    expect(readFileSync(`${file}.1`).length).toBe(MAX_BYTES + 1);
    // Each copy moved up by one: `.1` is now `.2` and `.2` is now `.3`, which overwrote "old.3".
    expect(readFileSync(`${file}.2`, 'utf8')).toBe('old.1');
    expect(readFileSync(`${file}.3`, 'utf8')).toBe('old.2');
  });

  it('leaves a file of exactly 10 MiB in place', () => {
    writeFileSync(file, Buffer.alloc(MAX_BYTES, 'x'));
    writeErrorLog('backend', ['entry']);
    // The entry was added to the same file, which is now over the limit; the next write would
    // rotate it.
    expect(readFileSync(file).length).toBeGreaterThan(MAX_BYTES);
    expect(readFileSync(`${file}.1`, 'utf8')).toBe('old.1');
  });

  it('never throws when the file cannot be written', () => {
    // The file made in `beforeEach` has to go first, since a folder cannot be created over it.
    rmSync(file);
    mkdirSync(file); // a folder where the file should be: every write fails, even for root
    expect(() => writeErrorLog('backend', ['lost'])).not.toThrow();
    rmSync(file, { recursive: true });
  });
});
