import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { HOME_DATA_FOLDER, USER_DATA_ENV } from '@quenderlain/contracts';

/**
 * Where the backend's own files go (database, key, hook settings, worktrees, caches): the
 * desktop shell's per-user folder when the shell announced one, else `~/.quenderlain`. Every
 * file of the backend finds its folder through this one function.
 */
export function dataFolder(): string {
  return shellUserDataFolder() ?? join(homedir(), HOME_DATA_FOLDER);
}

/** The data folder, created when missing; for writers that need it to exist. */
export function ensureDataFolder(): string {
  const folder = dataFolder();
  mkdirSync(folder, { recursive: true });
  return folder;
}

/** The shell's per-user folder, or undefined when the backend runs on its own. */
export function shellUserDataFolder(): string | undefined {
  const folder = process.env[USER_DATA_ENV];
  return folder && folder.trim() !== '' ? folder : undefined;
}
