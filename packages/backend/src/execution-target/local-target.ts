/*
 * Implements the execution target for the machine the backend itself runs on, through a terminal,
 * `execFile` and `node:fs`. A command that fails or cannot start still resolves, with the reason
 * in its result, while failed file operations mostly reject. Callers run `checkStartable` before
 * `startTerminal` to get a readable message for a missing folder or program.
 */
import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { dataFolder } from '../shared/data-location.js';
import { findProgram } from '../shared/find-program.js';
import { startLocalTerminal } from '../terminal/terminal-stream.js';
import type {
  CommandOptions,
  CommandResult,
  ExecutionTarget,
  NodeCommand,
  TargetFileInfo,
  TargetFiles,
  TerminalOptions,
  TerminalStream,
} from './execution-target.js';

const DEFAULT_TIMEOUT_MS = 60_000;
const DEFAULT_MAX_OUTPUT_BYTES = 64 * 1024 * 1024;

/**
 * Directory entries do not follow symbolic links but `stat` does: a link to a folder is "other" in
 * `listFolder` and "folder" in `info`.
 */
function kindOf(entry: { isFile(): boolean; isDirectory(): boolean }): TargetFileInfo['type'] {
  return entry.isFile() ? 'file' : entry.isDirectory() ? 'folder' : 'other';
}

const localFiles: TargetFiles = {
  async info(path) {
    // Every `stat` failure reads as nothing there, a denied permission or a dangling link
    // included.
    const entry = await stat(path).catch(() => null);
    return entry ? { type: kindOf(entry), size: entry.size } : null;
  },
  readText: (path) => readFile(path, 'utf8'),
  writeFile: (path, data, options = {}) =>
    writeFile(path, data, { mode: options.mode ?? 0o666, flag: options.exclusive ? 'wx' : 'w' }),
  makeFolder: async (path, mode) => {
    await mkdir(path, { recursive: true, mode });
  },
  makeTempFolder: (prefix) => mkdtemp(join(tmpdir(), prefix)),
  listFolder: async (path) =>
    (await readdir(path, { withFileTypes: true })).map((entry) => ({ name: entry.name, type: kindOf(entry) })),
  copyFile: (from, to) => copyFile(from, to),
  link: (target, path) => symlink(target, path),
  remove: (path) => rm(path, { recursive: true, force: true }),
};

/** This machine: agents in node-pty pseudo-terminals, commands through execFile, node:fs. */
export class LocalTarget implements ExecutionTarget {
  readonly id = 'local';
  readonly label = 'this machine';
  readonly files = localFiles;
  readonly platform = process.platform;

  async userHome(): Promise<string> {
    // `||` rather than `??`, so an empty HOME falls back too.
    return process.env.HOME || homedir();
  }

  /** This process's own Node; inside the desktop shell that is its binary, run as Node. */
  async node(): Promise<NodeCommand> {
    // Plain Node ignores this variable, so it can be set in both cases.
    return { program: process.execPath, env: { ELECTRON_RUN_AS_NODE: '1' } };
  }

  async dataFolder(): Promise<string> {
    return dataFolder();
  }

  async reachBack(localPort: number): Promise<{ host: string; port: number }> {
    return { host: '127.0.0.1', port: localPort };
  }

  startTerminal(options: TerminalOptions): TerminalStream {
    return startLocalTerminal(options);
  }

  async checkStartable(options: Pick<TerminalOptions, 'program' | 'cwd' | 'env'>): Promise<void> {
    // `info` gives null for a missing path, so that and a path to a file end in the same error.
    if ((await localFiles.info(options.cwd))?.type !== 'folder') {
      throw new Error(`Workspace folder does not exist: ${options.cwd}`);
    }
    if (!findProgram(options.program, options.env.PATH ?? '')) {
      throw new Error(`Program "${options.program}" not found on PATH`);
    }
  }

  runCommand(program: string, args: readonly string[], options: CommandOptions): Promise<CommandResult> {
    // A copy, so the deletions below leave the backend's own environment alone. `options.env` is
    // spread last: a name both unset and given ends up set.
    const env: NodeJS.ProcessEnv = { ...process.env };
    for (const name of options.unsetEnv ?? []) delete env[name];
    return new Promise((resolve) => {
      const child = execFile(
        program,
        args,
        {
          cwd: options.cwd,
          env: { ...env, ...options.env },
          timeout: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
          maxBuffer: options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES,
          windowsHide: true,
          encoding: 'utf8',
        },
        (error, stdout, stderr) => {
          if (!error) return resolve({ stdout, stderr, exitCode: 0 });
          // `code` is a number only when the program exited by itself: `exit 3` gives 3. A failed
          // start or too much output gives a string, and a kill at the timeout gives null, so both
          // become a null exit code with the message in `error`.
          const exitCode = typeof error.code === 'number' ? error.code : null;
          resolve({ stdout, stderr, exitCode, ...(exitCode === null ? { error: error.message } : {}) });
        },
      );
      // A program that exits without reading its input closes the pipe: not an error of ours.
      child.stdin?.on('error', () => undefined);
      // Standard input is closed even without input; otherwise a program that reads to the end,
      // such as `cat`, would wait until the timeout.
      if (options.input !== undefined) child.stdin?.end(options.input);
      else child.stdin?.end();
    });
  }
}

/** The one local target; it holds no state. */
export const localTarget: ExecutionTarget = new LocalTarget();
