/*
 * Tests how the backend entry is located, validated and cached, with stubbed imports in place of a
 * real backend. The first test runs the real resolver, while the others pass their own
 * resolveEntry and importModule to the loader. The loader writes the user data folder into
 * process.env, which outlives a test, so it is removed after each one.
 */
import { sep } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { USER_DATA_ENV } from '@quenderlain/contracts';
import { createBackendLoader, resolveBackendEntry } from './backend-entry.js';

const complete = {
  bootstrap: async () => ({}),
  logFilePath: () => '/x/error.log',
  writeErrorLog: () => undefined,
  backendKey: () => 'key',
};

afterEach(() => {
  delete process.env[USER_DATA_ENV];
});

describe('loading the backend entry', () => {
  it("finds the backend package's built main module", () => {
    expect(resolveBackendEntry()).toMatch(new RegExp(`packages\\${sep}backend\\${sep}dist\\${sep}main\\.js$`));
  });

  it('announces the user data folder before the module is imported, and imports once', async () => {
    const seen: Array<string | undefined> = [];
    const importModule = vi.fn(async (url: string) => {
      seen.push(process.env[USER_DATA_ENV], url);
      return complete;
    });
    const load = createBackendLoader({
      userDataFolder: () => '/home/me/.config/Quenderlain',
      resolveEntry: () => '/app/backend/main.js',
      importModule,
    });
    // Both calls start before the import settles. They would resolve to the same stub even if each
    // imported it, so the call count is what proves the sharing.
    const [first, second] = await Promise.all([load(), load()]);
    expect(first).toBe(second);
    expect(importModule).toHaveBeenCalledTimes(1);
    expect(seen).toEqual(['/home/me/.config/Quenderlain', 'file:///app/backend/main.js']);
  });

  it('refuses an entry without the expected operations, and tries again on the next call', async () => {
    // The first module has only bootstrap, so the check stops at logFilePath, the next name it
    // looks for. The rejection clears the held promise, which lets the second call import again.
    const importModule = vi
      .fn()
      .mockResolvedValueOnce({ bootstrap: () => {} })
      .mockResolvedValueOnce(complete);
    const load = createBackendLoader({ resolveEntry: () => '/app/main.js', importModule });
    await expect(load()).rejects.toThrow('Backend entry /app/main.js does not export logFilePath()');
    await expect(load()).resolves.toBe(complete);
    expect(process.env[USER_DATA_ENV]).toBeUndefined();
  });
});
