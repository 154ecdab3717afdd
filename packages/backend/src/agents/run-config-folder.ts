import { readFileSync } from 'node:fs';
import { posix, win32, type PlatformPath } from 'node:path';
import type { TargetFiles } from '../execution-target/execution-target.js';
import type { LaunchRequest } from './agent-profile.js';

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function jsonObject(text: string): Json {
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : {};
  } catch {
    return {};
  }
}

/** The paths of the system a program runs on. */
export function pathsOf(platform: NodeJS.Platform): PlatformPath {
  return platform === 'win32' ? win32 : posix;
}

/** The user's JSON settings file here, or {} when it is missing or not a JSON object (the run then goes without it). */
export function readUserJson(path: string): Json {
  try {
    return jsonObject(readFileSync(path, 'utf8'));
  } catch {
    return {};
  }
}

/** The same, read where the run's program runs; no path (out of sight) reads as {}. */
export async function readUserJsonOn(files: TargetFiles, path: string | undefined): Promise<Json> {
  if (path === undefined) return {};
  try {
    return jsonObject(await files.readText(path));
  } catch {
    return {};
  }
}

/** Settings with the run's hooks added after the user's own for each event. */
export function withHooks(settings: Json, hooks: Record<string, unknown[]>): Json {
  const own = isObject(settings.hooks) ? settings.hooks : {};
  const merged: Json = { ...own };
  for (const [event, entries] of Object.entries(hooks)) {
    const existing = Array.isArray(own[event]) ? (own[event] as unknown[]) : [];
    merged[event] = [...existing, ...entries];
  }
  return { ...settings, hooks: merged };
}

/**
 * A configuration folder of the run's own, where the program runs, for a program that reads
 * its settings from one folder: every entry of the user's folder is linked into it (sign-in,
 * sessions and history stay the user's), and the named files are the run's own. The user's
 * files are never written. `ensure` names folders of the user's that are created first, so that
 * what the program writes there (its sessions, for a later resume) outlives the run. Without a
 * user's folder in sight the run's folder holds its own files only.
 */
export async function runConfigFolder(
  request: Pick<LaunchRequest, 'files' | 'platform'>,
  userFolder: string | undefined,
  folder: string,
  files: Record<string, string>,
  ensure: readonly string[] = [],
): Promise<void> {
  const { join } = pathsOf(request.platform);
  const target = request.files;
  await target.makeFolder(folder, 0o700);
  if (userFolder !== undefined) {
    for (const name of ensure) await target.makeFolder(join(userFolder, name), 0o700);
    const entries = (await target.info(userFolder))?.type === 'folder' ? await target.listFolder(userFolder) : [];
    await Promise.all(
      entries
        .filter((entry) => !(entry.name in files))
        .map((entry) => target.link(join(userFolder, entry.name), join(folder, entry.name))),
    );
  }
  for (const [name, content] of Object.entries(files))
    await target.writeFile(join(folder, name), content, { mode: 0o600 });
}
