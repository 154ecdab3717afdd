import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { SHELL_SECRET_STORE_KEY, SecretStoreUnavailableError, type SecretStore } from '@quenderlain/contracts';
import type { SecretEncryption } from './secret-encryption.js';

const UNPROTECTED_LINUX_BACKENDS = new Set(['basic_text', 'unknown']);

/**
 * Keeps one secret encrypted by the operating system in a file of the data folder. Refuses to
 * store when the system offers no real protection (no keyring on Linux means a fixed key).
 */
export class SafeStorageSecretStore implements SecretStore {
  constructor(
    private readonly file: string,
    private readonly encryption: SecretEncryption,
    private readonly platform: string,
  ) {}

  private unavailableReason(): string | undefined {
    if (!this.encryption.isAvailable()) return 'the system offers no encryption for secrets';
    if (this.platform === 'linux') {
      const backend = this.encryption.linuxBackend() ?? 'unknown';
      if (UNPROTECTED_LINUX_BACKENDS.has(backend)) return `no system keyring is available (${backend})`;
    }
    return undefined;
  }

  async get(): Promise<string | null> {
    if (this.unavailableReason()) return null;
    let data: Buffer;
    try {
      data = await readFile(this.file);
    } catch {
      return null;
    }
    try {
      return this.encryption.decrypt(data);
    } catch {
      return null; // encrypted by another user or machine: as good as absent
    }
  }

  async set(secret: string): Promise<void> {
    const reason = this.unavailableReason();
    if (reason) throw new SecretStoreUnavailableError(reason);
    const encrypted = this.encryption.encrypt(secret);
    await mkdir(dirname(this.file), { recursive: true });
    const partial = `${this.file}.partial`;
    await writeFile(partial, encrypted, { mode: 0o600 });
    await rename(partial, this.file);
  }

  async delete(): Promise<void> {
    await rm(this.file, { force: true });
  }
}

export function registerSecretStore(store: SecretStore): void {
  (globalThis as Record<symbol, unknown>)[SHELL_SECRET_STORE_KEY] = store;
}
