import { Logger } from '@nestjs/common';

/** Where the GitHub token is kept: the operating system's credential store, never a plain file. */
export interface SecretStore {
  /** The stored secret, or null when none is stored or the store cannot be reached. */
  get(): Promise<string | null>;
  /** Throws SecretStoreUnavailableError when no secure store exists on this system. */
  set(secret: string): Promise<void>;
  delete(): Promise<void>;
}

export class SecretStoreUnavailableError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'SecretStoreUnavailableError';
  }
}

/** Recognised by name: the shell's store throws its own error of the same name. */
export function isStoreUnavailable(error: unknown): error is Error {
  return error instanceof Error && error.name === 'SecretStoreUnavailableError';
}

/**
 * The desktop shell registers its own store here (Electron's safeStorage) before it starts
 * the backend in its process; a backend run on its own uses the system keyring.
 */
export const SHELL_SECRET_STORE_KEY = Symbol.for('quenderlain.secretStore');

export const SECRET_STORE = Symbol('SECRET_STORE');

const SERVICE = 'Quenderlain';
const ACCOUNT = 'github-personal-access-token';

type KeyringEntry = { getPassword(): string | null; setPassword(secret: string): void; deletePassword(): boolean };

/** The system keyring (Secret Service on Linux, Keychain on macOS, Credential Manager on Windows). */
export class KeyringSecretStore implements SecretStore {
  private readonly logger = new Logger(KeyringSecretStore.name);
  private entry: Promise<KeyringEntry> | undefined;

  private open(): Promise<KeyringEntry> {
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
  const registered = (globalThis as Record<symbol, unknown>)[SHELL_SECRET_STORE_KEY];
  return (registered as SecretStore | undefined) ?? new KeyringSecretStore();
}
