/**
 * Where the GitHub token is kept: the operating system's credential store, never a plain file.
 * The backend uses the system keyring; the desktop shell hands in its own store.
 */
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

/** Recognised by name, so an error thrown by another copy of this class counts too. */
export function isStoreUnavailable(error: unknown): error is Error {
  return error instanceof Error && error.name === 'SecretStoreUnavailableError';
}

/**
 * The desktop shell registers its own store under this global key (Electron's safeStorage)
 * before it starts the backend in its process; a backend run on its own uses the system keyring.
 */
export const SHELL_SECRET_STORE_KEY = Symbol.for('quenderlain.secretStore');
