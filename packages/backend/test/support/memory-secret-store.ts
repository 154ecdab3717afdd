import { SHELL_SECRET_STORE_KEY, type SecretStore } from '@quenderlain/contracts';

/** A credential store in memory, put where the backend looks for the desktop shell's own. */
export class MemorySecretStore implements SecretStore {
  secret: string | null = null;
  async get() {
    return this.secret;
  }
  async set(secret: string) {
    this.secret = secret;
  }
  async delete() {
    this.secret = null;
  }
}

/** Makes the backends started from now on keep the GitHub token in `store`. */
export function useSecretStore(store: MemorySecretStore): MemorySecretStore {
  (globalThis as Record<symbol, unknown>)[SHELL_SECRET_STORE_KEY] = store;
  return store;
}
