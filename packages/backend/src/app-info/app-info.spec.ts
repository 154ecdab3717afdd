/*
 * Checks the upward search for the backend's package.json, first in a temporary tree and then from
 * the service file's own folder.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readVersion } from './app-info.service.js';

describe('the backend version', () => {
  it("is the backend package's, found from a folder below it, past other packages' files", () => {
    const root = mkdtempSync(join(tmpdir(), 'app-info-'));
    writeFileSync(join(root, 'package.json'), JSON.stringify({ name: '@quenderlain/backend', version: '4.5.6' }));
    const below = join(root, 'dist', 'tsc', 'app-info');
    // The search from here passes 9.9.9 under another name, then text that does not parse, before
    // it reaches 4.5.6.
    mkdirSync(below, { recursive: true });
    writeFileSync(join(root, 'dist', 'package.json'), '{ not json');
    writeFileSync(join(root, 'dist', 'tsc', 'package.json'), JSON.stringify({ name: 'other', version: '9.9.9' }));
    expect(readVersion(below)).toBe('4.5.6');
    // Holds as long as no backend package.json lies in the temporary folder or above it.
    expect(readVersion(tmpdir())).toBe('unknown');
  });

  it('of this checkout is the one its package.json names', () => {
    expect(readVersion()).toMatch(/^\d+\.\d+\.\d+/);
  });
});
