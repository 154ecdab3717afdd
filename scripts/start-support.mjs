// What both starts (browser mode and development mode) need of a backend they run.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

/** Whether anything answers HTTP at `url` within two seconds. */
export async function answers(url) {
  try {
    await fetch(url, { signal: AbortSignal.timeout(2_000) });
    return true;
  } catch {
    return false;
  }
}

/**
 * The key a backend started on its own wrote beside its database (the contracts' USER_DATA_ENV,
 * HOME_DATA_FOLDER and BACKEND_KEY_FILE); written before it listens, so once it answers this is
 * that launch's key. Null when there is none.
 */
export function readLaunchKey(env = process.env) {
  const folder = env.QUENDERLAIN_USER_DATA?.trim() ? env.QUENDERLAIN_USER_DATA : join(homedir(), '.quenderlain');
  try {
    return readFileSync(join(folder, 'backend.key'), 'utf8').trim() || null;
  } catch {
    return null;
  }
}
