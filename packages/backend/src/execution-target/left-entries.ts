import { posix } from 'node:path';
import type { TargetFiles } from './execution-target.js';

/**
 * Removes the entries of a folder of ours on another machine that no live run holds (runs that
 * a backend which stopped left, or whose end could not reach the machine); answers how many went.
 */
export async function removeLeftEntries(
  files: TargetFiles,
  folder: string,
  live: (name: string, path: string) => boolean,
): Promise<number> {
  if ((await files.info(folder)) === null) return 0;
  let removed = 0;
  for (const entry of await files.listFolder(folder)) {
    const path = posix.join(folder, entry.name);
    if (live(entry.name, path)) continue;
    await files.remove(path);
    removed++;
  }
  return removed;
}
