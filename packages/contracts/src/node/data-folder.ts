/// <reference types="node" />
import { homedir } from 'node:os';
import { join } from 'node:path';
import { HOME_DATA_FOLDER } from '../access.js';
import { USER_DATA_ENV } from '../environment.js';

/**
 * Where the backend's own files go (database, key, hook settings, worktrees, caches): the
 * desktop shell's per-user folder when the shell announced one, else `~/.quenderlain`. The
 * backend and the shell find the folder through this one function.
 */
export function dataFolder(): string {
  return shellUserDataFolder() ?? join(homedir(), HOME_DATA_FOLDER);
}

/** The shell's per-user folder, or undefined when the backend runs on its own. */
export function shellUserDataFolder(): string | undefined {
  const folder = process.env[USER_DATA_ENV];
  return folder && folder.trim() !== '' ? folder : undefined;
}
