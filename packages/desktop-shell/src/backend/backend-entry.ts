import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { USER_DATA_ENV } from '@quenderlain/contracts';

/** What the shell uses of the backend's built entry. */
export interface BackendEntry {
  bootstrap(port: number): Promise<unknown>;
  logFilePath(): string;
  writeErrorLog(source: string, parts: string[]): void;
  /** The key of the launch that `bootstrap` started. */
  backendKey(): string;
}

export type BackendLoader = () => Promise<BackendEntry>;

export const BACKEND_PACKAGE = '@quenderlain/backend';

export interface BackendLoaderOptions {
  /** The per-user data folder to announce before loading, if any. */
  userDataFolder?: () => string | undefined;
  /** Absolute path of the entry file; by default the backend package's `main`. */
  resolveEntry?: () => string;
  importModule?: (url: string) => Promise<unknown>;
}

export function resolveBackendEntry(): string {
  return createRequire(__filename).resolve(BACKEND_PACKAGE);
}

function asBackendEntry(loaded: unknown, file: string): BackendEntry {
  const entry = loaded as Partial<BackendEntry> | null;
  for (const name of ['bootstrap', 'logFilePath', 'writeErrorLog', 'backendKey'] as const) {
    if (typeof entry?.[name] !== 'function') throw new Error(`Backend entry ${file} does not export ${name}()`);
  }
  return entry as BackendEntry;
}

/**
 * Loads the backend's entry (an ES module) on first use and keeps it. A failed load is not
 * kept, so a later call tries again.
 */
export function createBackendLoader(options: BackendLoaderOptions = {}): BackendLoader {
  const resolveEntry = options.resolveEntry ?? resolveBackendEntry;
  const importModule = options.importModule ?? ((url: string) => import(url));
  let loading: Promise<BackendEntry> | undefined;

  const load = async (): Promise<BackendEntry> => {
    const folder = options.userDataFolder?.();
    if (folder) process.env[USER_DATA_ENV] = folder;
    const file = resolveEntry();
    return asBackendEntry(await importModule(pathToFileURL(file).href), file);
  };

  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}
