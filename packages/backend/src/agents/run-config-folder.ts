import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The user's JSON settings file, or {} when it is missing or not a JSON object (the run then goes without it). */
export function readUserJson(path: string): Json {
  try {
    const value: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return isObject(value) ? value : {};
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
 * A configuration folder of the run's own for a program that reads its settings from one
 * folder: every entry of the user's folder is linked into it (sign-in, sessions and history
 * stay the user's), and the named files are the run's own. The user's files are never written.
 * `ensure` names folders of the user's that are created first, so that what the program writes
 * there (its sessions, for a later resume) outlives the run.
 */
export function runConfigFolder(
  userFolder: string,
  folder: string,
  files: Record<string, string>,
  ensure: readonly string[] = [],
): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  for (const name of ensure) mkdirSync(join(userFolder, name), { recursive: true, mode: 0o700 });
  const entries = existsSync(userFolder) ? readdirSync(userFolder) : [];
  for (const name of entries) {
    if (name in files) continue;
    symlinkSync(join(userFolder, name), join(folder, name));
  }
  for (const [name, content] of Object.entries(files)) writeFileSync(join(folder, name), content, { mode: 0o600 });
}
