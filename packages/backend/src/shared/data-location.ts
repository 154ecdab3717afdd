import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { HOME_DATA_FOLDER, USER_DATA_ENV } from '@quenderlain/contracts';

export function shellUserDataFolder(): string | undefined {
  const folder = process.env[USER_DATA_ENV];
  return folder && folder.trim() !== '' ? folder : undefined;
}

/** The folder of the backend's own files when it runs outside the shell. */
export function homeDataFolder(): string {
  return join(homedir(), HOME_DATA_FOLDER);
}

/**
 * A folder only its owner may enter: made so when it is created, and made so again when it
 * exists (a folder of an earlier version, or one opened since).
 */
export function privateFolder(folder: string): string {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (process.platform !== 'win32') chmodSync(folder, 0o700);
  return folder;
}

/** Makes an existing file the owner's alone; a missing one is left missing. */
export function makeFilePrivate(file: string): void {
  if (process.platform !== 'win32' && existsSync(file)) chmodSync(file, 0o600);
}

/** Where the database and the key file live: the shell's folder, else the home one (created), the owner's alone. */
export function backendDataFolder(): string {
  return privateFolder(shellUserDataFolder() ?? homeDataFolder());
}
