import { homedir } from 'node:os';
import { join } from 'node:path';

/**
 * The desktop shell announces its per-user data folder through this variable before it
 * loads the backend into its own process; a backend run on its own does not have one.
 */
export const USER_DATA_ENV = 'QUENDERLAIN_USER_DATA';

export function shellUserDataFolder(): string | undefined {
  const folder = process.env[USER_DATA_ENV];
  return folder && folder.trim() !== '' ? folder : undefined;
}

/** The folder of the backend's own files when it runs outside the shell. */
export function homeDataFolder(): string {
  return join(homedir(), '.quenderlain');
}
