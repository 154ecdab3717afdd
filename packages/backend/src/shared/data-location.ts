import { mkdirSync } from 'node:fs';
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

/** Where the database and the key file live: the shell's folder, else the home one (created). */
export function backendDataFolder(): string {
  const userData = shellUserDataFolder();
  if (userData) return userData;
  const folder = homeDataFolder();
  mkdirSync(folder, { recursive: true });
  return folder;
}
