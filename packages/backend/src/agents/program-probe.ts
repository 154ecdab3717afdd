import { execFile } from 'node:child_process';
import { statSync } from 'node:fs';
import { findProgram } from '../shared/find-program.js';

/** Time a program gets to print its version. */
const VERSION_TIMEOUT_MS = 5_000;

export interface ProgramFound {
  path: string;
  version?: string;
}

/** The first line a program prints for `--version`, or undefined when it prints none in time. */
function readVersion(path: string, env: Record<string, string>): Promise<string | undefined> {
  return new Promise((resolve) => {
    execFile(path, ['--version'], { timeout: VERSION_TIMEOUT_MS, env, windowsHide: true }, (error, stdout) => {
      const line = String(stdout)
        .split('\n')
        .find((text) => text.trim() !== '');
      resolve(error && !line ? undefined : line?.trim());
    });
  });
}

/**
 * Finds programs on a PATH and asks each found one its version once: a version is kept while
 * the program's file stays the same (same path, size and time).
 */
export class ProgramProbe {
  private readonly versions = new Map<string, Promise<string | undefined>>();

  find(program: string, env: Record<string, string>): string | undefined {
    return findProgram(program, env.PATH ?? '');
  }

  async probe(program: string, env: Record<string, string>, askVersion = true): Promise<ProgramFound | undefined> {
    const path = this.find(program, env);
    if (!path) return undefined;
    if (!askVersion) return { path };
    let key = path;
    try {
      const info = statSync(path);
      key = `${path}:${info.size}:${info.mtimeMs}`;
    } catch {
      // found a moment ago: ask anyway
    }
    let version = this.versions.get(key);
    if (!version) {
      version = readVersion(path, env);
      this.versions.set(key, version);
    }
    return { path, version: await version };
  }
}
