import { homedir } from 'node:os';
import { join } from 'node:path';
import { USER_DATA_ENV } from '@quenderlain/contracts';

export function shellUserDataFolder(): string | undefined {
  const folder = process.env[USER_DATA_ENV];
  return folder && folder.trim() !== '' ? folder : undefined;
}

/** The folder of the backend's own files when it runs outside the shell. */
export function homeDataFolder(): string {
  return join(homedir(), '.quenderlain');
}

/** The shell's data folder when it gives one, otherwise the home data folder. */
export function backendDataFolder(): string {
  return shellUserDataFolder() ?? homeDataFolder();
}
