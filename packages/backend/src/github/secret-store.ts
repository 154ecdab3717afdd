/*
 * Decides where the GitHub token is kept: in a store registered on globalThis, or else in the
 * system keyring. A keyring that fails reads as "no token", while a failed save throws, so the
 * user learns that nothing was stored.
 */
import { Logger } from '@nestjs/common';
import { SHELL_SECRET_STORE_KEY, SecretStoreUnavailableError, type SecretStore } from '@quenderlain/contracts';

/**
 * An interface does not exist at run time, so injection needs this symbol to name the store.
 */
export const SECRET_STORE = Symbol('SECRET_STORE');

/**
 * Service and account together identify the keyring entry; changing either would leave saved
 * tokens unfound.
 */
const SERVICE = 'Quenderlain';
const ACCOUNT = 'github-personal-access-token';

type KeyringEntry = { getPassword(): string | null; setPassword(secret: string): void; deletePassword(): boolean };

/** The system keyring (Secret Service on Linux, Keychain on macOS, Credential Manager on Windows). */
export class KeyringSecretStore implements SecretStore {
  private readonly logger = new Logger(KeyringSecretStore.name);
  private entry: Promise<KeyringEntry> | undefined;

  private open(): Promise<KeyringEntry> {
    // The promise is kept, not the entry, so calls arriving during the first load share it.
    this.entry ??= import('@napi-rs/keyring').then(({ Entry }) => new Entry(SERVICE, ACCOUNT));
    return this.entry;
  }

  async get(): Promise<string | null> {
    try {
      return (await this.open()).getPassword() ?? null;
    } catch (error) {
      this.logger.warn(`System keyring unavailable: ${(error as Error).message}`);
      return null;
    }
  }

  async set(secret: string): Promise<void> {
    try {
      (await this.open()).setPassword(secret);
    } catch (error) {
      throw new SecretStoreUnavailableError(`the system keyring cannot be used (${(error as Error).message})`);
    }
  }

  async delete(): Promise<void> {
    try {
      (await this.open()).deletePassword();
    } catch {
      // Nothing stored, or no keyring: either way nothing is left behind.
    }
  }
}

export function resolveSecretStore(): SecretStore {
  // Must be registered before Nest creates the provider; a later one goes unnoticed.
  const registered = (globalThis as Record<symbol, unknown>)[SHELL_SECRET_STORE_KEY];
  return (registered as SecretStore | undefined) ?? new KeyringSecretStore();
}
