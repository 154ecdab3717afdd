import { appendFileSync, existsSync, renameSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { dataFolder, makeFilePrivate, privateFolder } from './data-location.js';
import { maskSecrets } from './secret-mask.js';

export const MAX_BYTES = 10 * 1024 * 1024;
export const KEEP_ROTATIONS = 3;
const LOG_FILE_NAME = 'error.log';

let logFolder: string | undefined;

function logFolderPath(): string {
  return join(dataFolder(), 'logs');
}

function resolveLogFolder(): string {
  if (logFolder === undefined) {
    logFolder = logFolderPath();
    try {
      privateFolder(logFolder);
    } catch {
      // The entry is lost later, silently; logging must never raise.
    }
    makeLogsPrivate();
  }
  return logFolder;
}

/**
 * Error entries name prompts and paths: the log folder and files are the owner's alone, those
 * of earlier starts made so again (called at start-up; nothing is created here).
 */
export function makeLogsPrivate(): void {
  const folder = logFolder ?? logFolderPath();
  if (!existsSync(folder)) return;
  try {
    privateFolder(folder);
    for (const suffix of ['', ...Array.from({ length: KEEP_ROTATIONS }, (_, index) => `.${index + 1}`)]) {
      makeFilePrivate(join(folder, `${LOG_FILE_NAME}${suffix}`));
    }
  } catch {
    // Best effort, as all logging.
  }
}

/** Absolute path of the error log; the folder is worked out once per process. */
export function logFilePath(): string {
  return join(resolveLogFolder(), LOG_FILE_NAME);
}

function ignoreFailure(action: () => void): void {
  try {
    action();
  } catch {
    // Rotation is best effort.
  }
}

function rotateIfNeeded(file: string): void {
  let size: number;
  try {
    size = statSync(file).size;
  } catch {
    return;
  }
  if (size <= MAX_BYTES) return;
  ignoreFailure(() => unlinkSync(`${file}.${KEEP_ROTATIONS}`));
  for (let index = KEEP_ROTATIONS - 1; index >= 1; index--) {
    ignoreFailure(() => renameSync(`${file}.${index}`, `${file}.${index + 1}`));
  }
  ignoreFailure(() => renameSync(file, `${file}.1`));
}

/** Appends one entry (header, parts, "---") with every known secret masked; never throws. */
export function writeErrorLog(source: string, parts: string[]): void {
  try {
    const file = logFilePath();
    rotateIfNeeded(file);
    const entry = [`[${new Date().toISOString()}] [${source}]`, ...parts, '---'].join('\n') + '\n';
    appendFileSync(file, maskSecrets(entry), { mode: 0o600 });
  } catch {
    // Full disk, no write access: the entry is lost, the caller carries on.
  }
}
