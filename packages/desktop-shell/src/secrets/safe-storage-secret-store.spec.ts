/*
 * Exercises the file-backed secret store against real temporary files, with a fake encryption
 * whose availability and Linux keyring each test chooses. One test follows a secret through
 * storing, reading and deleting; the other checks that unprotected systems get an error and no
 * file.
 */
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SecretStoreUnavailableError } from '@quenderlain/contracts';
import { SafeStorageSecretStore } from './safe-storage-secret-store.js';
import type { SecretEncryption } from './secret-encryption.js';

/** A reversible stand-in for the system's encryption. */
function encryption(available: boolean, linuxBackend?: string): SecretEncryption {
  return {
    isAvailable: () => available,
    linuxBackend: () => linuxBackend,
    // XOR with a fixed byte undoes itself, so `decrypt` repeats the step: 'g' (0x67) becomes 0x3d
    // and then 0x67 again.
    encrypt: (text) => Buffer.from(Buffer.from(text, 'utf8').map((byte) => byte ^ 0x5a)),
    decrypt: (data) => Buffer.from(data.map((byte) => byte ^ 0x5a)).toString('utf8'),
  };
}

const SECRET = 'ghp_secret_token_value';

describe('the shell secret store', () => {
  // Each call makes a new folder, so tests call it once and keep the path. The `secrets` subfolder
  // does not exist yet, which makes `set` create it.
  const file = () => join(mkdtempSync(join(tmpdir(), 'quenderlain-secret-')), 'secrets', 'github-token.bin');

  it('keeps the secret encrypted on disk and gives it back', async () => {
    const path = file();
    const store = new SafeStorageSecretStore(path, encryption(true, 'gnome_libsecret'), 'linux');
    expect(await store.get()).toBeNull();
    await store.set(SECRET);
    expect(readFileSync(path).includes(SECRET)).toBe(false);
    expect(await store.get()).toBe(SECRET);
    await store.delete();
    expect(existsSync(path)).toBe(false);
    expect(await store.get()).toBeNull();
  });

  it.each([
    ['no encryption at all', encryption(false), 'darwin'],
    ['the plain-text fallback on Linux', encryption(true, 'basic_text'), 'linux'],
    ['an unknown Linux backend', encryption(true, 'unknown'), 'linux'],
  ])('refuses to store with %s and writes nothing', async (_name, crypto, platform) => {
    const path = file();
    const store = new SafeStorageSecretStore(path, crypto, platform);
    await expect(store.set(SECRET)).rejects.toBeInstanceOf(SecretStoreUnavailableError);
    expect(existsSync(path)).toBe(false);
    // Reading does not throw here: an unprotected system looks like an absent secret.
    expect(await store.get()).toBeNull();
  });
});
