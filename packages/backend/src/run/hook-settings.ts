import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { RUN_HOOK_EVENTS } from './hook-event.js';

/** Seconds the agent waits for one hook call; the callback server answers at once. */
const HOOK_TIMEOUT_S = 10;

export interface HookTarget {
  url: string;
  headers: Record<string, string>;
}

/** The settings the agent adds for one run (`--settings <file>`): one http hook per event. */
export function runHookSettings(target: HookTarget): { hooks: Record<string, unknown[]> } {
  const hook = { type: 'http', url: target.url, headers: target.headers, timeout: HOOK_TIMEOUT_S };
  return { hooks: Object.fromEntries(RUN_HOOK_EVENTS.map((event) => [event, [{ hooks: [hook] }]])) };
}

/**
 * The per-run settings files, in a folder of the backend's data folder that only its owner
 * can read: each file holds its run's token. A file exists from just before its agent starts
 * until its run ends; the user's own agent settings are never touched.
 */
export class HookSettingsFiles {
  constructor(readonly folder: string) {}

  write(runId: string, target: HookTarget): string {
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    const path = join(this.folder, `${runId}.json`);
    // "wx": a run id names one file, never an existing one; the mode is set on creation.
    writeFileSync(path, JSON.stringify(runHookSettings(target), null, 2), { mode: 0o600, flag: 'wx' });
    return path;
  }

  /** A folder of the run's own for the files another agent program reads its hooks from. */
  makeFolder(runId: string): string {
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    const path = join(this.folder, runId);
    // No "recursive": a run id names one new folder, never an existing one.
    mkdirSync(path, { mode: 0o700 });
    return path;
  }

  /** Removes a run's file or folder; links in a folder are removed, never what they point to. */
  remove(path: string): void {
    rmSync(path, { force: true, recursive: true });
  }

  /** Files and folders of runs that a backend which ended never finished; returns how many were removed. */
  removeLeftovers(): number {
    let names: string[];
    try {
      names = readdirSync(this.folder, { withFileTypes: true })
        .filter((entry) => entry.isDirectory() || entry.name.endsWith('.json'))
        .map((entry) => entry.name);
    } catch {
      return 0;
    }
    for (const name of names) rmSync(join(this.folder, name), { force: true, recursive: true });
    return names.length;
  }
}
