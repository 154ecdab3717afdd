import { errorMessage } from '@quenderlain/contracts';
import type { ExecutionTarget } from '../execution-target/execution-target.js';
import { localTarget } from '../execution-target/local-target.js';
import { findProgram } from '../shared/find-program.js';

/** The git program's name on PATH. */
export const GIT_PROGRAM = process.platform === 'win32' ? 'git.exe' : 'git';

const DEFAULT_TIMEOUT_MS = 60_000;
/** Large diffs are cut by the caller; this only bounds what one command may answer. */
const MAX_OUTPUT_BYTES = 64 * 1024 * 1024;

export interface GitOptions {
  cwd: string;
  /** Added to the environment of this one command only. */
  env?: Record<string, string>;
  /** Written to the command's standard input. */
  input?: string;
  timeoutMs?: number;
  /** Exit codes that are answers rather than failures (e.g. 1 for "differs" or "conflicts"). */
  okExitCodes?: readonly number[];
}

export interface GitResult {
  stdout: string;
  stderr: string;
  exitCode: number;
}

/** A git command that failed; the message is git's own first lines, for the user. */
export class GitCommandError extends Error {
  constructor(
    readonly args: readonly string[],
    readonly exitCode: number | null,
    readonly stderr: string,
  ) {
    const detail = stderr.trim().split('\n').slice(0, 3).join(' ').trim();
    super(`git ${args[0] ?? ''} failed${detail ? `: ${detail}` : exitCode === null ? '' : ` (exit code ${exitCode})`}`);
    this.name = 'GitCommandError';
  }
}

/** Variables of the environment that would point every command at the wrong repository. */
const REPOSITORY_VARIABLES = ['GIT_DIR', 'GIT_WORK_TREE', 'GIT_INDEX_FILE', 'GIT_OBJECT_DIRECTORY', 'GIT_PREFIX'];

/** Git's answers must not depend on the user's language, pager or prompts: nothing here may wait for a terminal. */
const QUIET_GIT = { LC_ALL: 'C', GIT_TERMINAL_PROMPT: '0', GIT_PAGER: 'cat', GIT_OPTIONAL_LOCKS: '0' };

/** Runs the git program of the target without a shell; arguments are never interpreted by anything but git. */
export async function git(
  args: readonly string[],
  options: GitOptions,
  target: ExecutionTarget = localTarget,
): Promise<GitResult> {
  const result = await target.runCommand(GIT_PROGRAM, args, {
    cwd: options.cwd,
    env: { ...QUIET_GIT, ...options.env },
    unsetEnv: REPOSITORY_VARIABLES,
    input: options.input,
    timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    maxOutputBytes: MAX_OUTPUT_BYTES,
  });
  const code = result.exitCode;
  if (code !== null && (code === 0 || options.okExitCodes?.includes(code))) {
    return { stdout: result.stdout, stderr: result.stderr, exitCode: code };
  }
  throw new GitCommandError(args, code, result.stderr || (result.error ?? ''));
}

/** Git's output with the final newline removed. */
export async function gitText(
  args: readonly string[],
  options: GitOptions,
  target: ExecutionTarget = localTarget,
): Promise<string> {
  return (await git(args, options, target)).stdout.replace(/\n$/, '');
}

/** Why git cannot be used on this machine, or null when it can. */
export function gitUnavailableReason(path: string = process.env.PATH ?? ''): string | null {
  return findProgram(GIT_PROGRAM, path) ? null : 'The git program was not found on PATH.';
}

/** `merge-tree --write-tree`, which checks a merge without touching anything, came with 2.38. */
const MINIMUM_VERSION: readonly [number, number] = [2, 38];

/** Why the git of a target cannot be used for isolation (missing, too old), or null. */
export async function gitProblemOn(target: ExecutionTarget): Promise<string | null> {
  const answer = await target.runCommand(GIT_PROGRAM, ['--version'], { cwd: '/', timeoutMs: DEFAULT_TIMEOUT_MS });
  if (answer.exitCode !== 0) return `The git program was not found on ${target.label}.`;
  return versionProblem(answer.stdout);
}

function versionProblem(output: string): string | null {
  const [major, minor] = (/(\d+)\.(\d+)/.exec(output) ?? []).slice(1).map(Number);
  const tooOld = major < MINIMUM_VERSION[0] || (major === MINIMUM_VERSION[0] && minor < MINIMUM_VERSION[1]);
  return tooOld ? `git ${MINIMUM_VERSION.join('.')} or later is needed; found ${output.trim()}.` : null;
}

let versionCheck: Promise<string | null> | undefined;

/** Why the git found on PATH is too old, or null; asked once per process. */
export function gitVersionProblem(): Promise<string | null> {
  versionCheck ??= gitText(['--version'], { cwd: process.cwd() })
    .then(versionProblem)
    .catch((error: unknown) => `git could not be run: ${errorMessage(error)}`);
  return versionCheck;
}
