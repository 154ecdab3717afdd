import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { hostname } from 'node:os';
import { dataFolder } from '@quenderlain/contracts/node';

// The one resolver lives in the contracts, so the desktop shell finds the same folder.
export { dataFolder, shellUserDataFolder } from '@quenderlain/contracts/node';

/**
 * A short name for this backend (this machine and its data folder) that keeps its files and
 * sessions on other machines apart from those of other backends using the same account there.
 */
export function instanceTag(): string {
  return createHash('sha256').update(`${hostname()}\0${dataFolder()}`).digest('hex').slice(0, 12);
}

/** The data folder, created when missing, the owner's alone; for writers that need it to exist. */
export function ensureDataFolder(): string {
  return privateFolder(dataFolder());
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
