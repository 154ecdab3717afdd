import type { IPty } from '@lydell/node-pty';
import { mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { disposer, type Disposer } from '../shared/typed-emitter.js';
import { findProgram } from '../shared/find-program.js';
import { TERMINAL_COLS, TERMINAL_NAME, TERMINAL_ROWS } from './terminal.constants.js';

/** Time a destroyed agent's process group gets to end on its hang-up before it is killed. */
export const KILL_GRACE_MS = 2000;

/**
 * How often a paused agent is checked for having exited. The pseudo-terminal library drops
 * whatever is still unread 200 ms after the exit, so a paused reader must resume before that.
 */
export const PAUSED_EXIT_CHECK_MS = 50;

export interface AgentProcessOptions {
  program: string;
  args: string[];
  cwd: string;
  env: Record<string, string>;
  /** Given, the program reads this from its standard input instead of the terminal (POSIX). */
  stdin?: string;
}

/** The agent in its pseudo-terminal: the only part of the backend that touches node-pty. */
export interface AgentProcess {
  readonly pid: number;
  onData(listener: (chunk: string) => void): Disposer;
  onExit(listener: (exitCode: number) => void): Disposer;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  /** Stops reading the agent's output; the agent blocks once the terminal's queue is full. */
  pause(): void;
  resume(): void;
  /** Ends the agent and every process of its group. */
  kill(): void;
  /**
   * Ends the agent gently: an interrupt, then SIGTERM, then SIGKILL to its group, each after
   * `stepMs` when it has not exited yet.
   */
  stop(stepMs: number): void;
  /** Set before the exit when the place it runs could not start the program (its image lacks it). */
  readonly setupFailure?: string;
  /** True once the stream ended because the connection to the machine it ran on went. */
  readonly connectionLost?: boolean;
  /** Remote streams that outlive their connection tell when it goes and comes back. */
  onConnectionChange?(listener: (connected: boolean) => void): void;
}

/**
 * The pseudo-terminal library reports a failed exec or chdir only as output of a child that
 * exits 1; check both first so that a start failure is an error of the caller.
 */
function assertStartable(options: AgentProcessOptions): void {
  let isFolder = false;
  try {
    isFolder = statSync(options.cwd).isDirectory();
  } catch {
    // reported below
  }
  if (!isFolder) throw new Error(`Workspace folder does not exist: ${options.cwd}`);
  if (!findProgram(options.program, options.env.PATH ?? '')) {
    throw new Error(`Program "${options.program}" not found on PATH`);
  }
}

/** A process ended by a signal has no exit status of its own; report it as a shell does. */
function exitCodeOf(exitCode: number, signal: number | undefined): number {
  return exitCode === 0 && signal ? 128 + signal : exitCode;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

class PtyAgentProcess implements AgentProcess {
  private exited = false;
  private pausedCheck: NodeJS.Timeout | undefined;

  constructor(private readonly pty: IPty) {
    pty.onExit(() => {
      this.exited = true;
      clearInterval(this.pausedCheck);
      this.pausedCheck = undefined;
    });
  }

  get pid(): number {
    return this.pty.pid;
  }

  onData(listener: (chunk: string) => void): Disposer {
    const subscription = this.pty.onData(listener);
    return disposer(() => subscription.dispose());
  }

  onExit(listener: (exitCode: number) => void): Disposer {
    const subscription = this.pty.onExit(({ exitCode, signal }) => listener(exitCodeOf(exitCode, signal)));
    return disposer(() => subscription.dispose());
  }

  write(data: string): void {
    if (!this.exited) this.pty.write(data);
  }

  resize(cols: number, rows: number): void {
    if (!this.exited) this.pty.resize(cols, rows);
  }

  pause(): void {
    if (this.exited || this.pausedCheck) return;
    this.pty.pause();
    this.pausedCheck = setInterval(() => {
      if (!isAlive(this.pty.pid)) this.resume();
    }, PAUSED_EXIT_CHECK_MS);
    this.pausedCheck.unref();
  }

  resume(): void {
    if (!this.pausedCheck) return;
    clearInterval(this.pausedCheck);
    this.pausedCheck = undefined;
    this.pty.resume();
  }

  kill(): void {
    // Read on: a paused reader would lose the agent's last output.
    this.resume();
    if (process.platform === 'win32') {
      // ConPTY ends the processes attached to the console with it.
      if (!this.exited) this.pty.kill();
      return;
    }
    // The agent leads its own session and process group: a hang-up to the group reaches the
    // children it started too; whatever ignores it is killed after a grace period.
    const group = -this.pty.pid;
    if (!signalGroup(group, 'SIGHUP')) return;
    setTimeout(() => signalGroup(group, 'SIGKILL'), KILL_GRACE_MS).unref();
  }

  stop(stepMs: number): void {
    this.resume();
    if (this.exited) return;
    // The interrupt key, as the user would type it: the agent may end its turn and exit cleanly.
    this.pty.write('\x03');
    if (process.platform === 'win32') {
      setTimeout(() => this.exited || this.pty.kill(), stepMs).unref();
      return;
    }
    const group = -this.pty.pid;
    const steps: NodeJS.Signals[] = ['SIGTERM', 'SIGKILL'];
    // Children of the agent may outlive it in its group: the steps go on until the group is gone.
    const next = (): void => {
      const signal = steps.shift();
      if (signal === undefined || !signalGroup(group, signal)) return;
      setTimeout(next, stepMs).unref();
    };
    setTimeout(next, stepMs).unref();
  }
}

function signalGroup(group: number, signal: NodeJS.Signals): boolean {
  try {
    process.kill(group, signal);
    return true;
  } catch {
    return false; // the group is already gone
  }
}

// Loaded with the first agent: start-up does not need the native addon.
let ptyLibrary: typeof import('@lydell/node-pty') | undefined;
function pseudoTerminals(): typeof import('@lydell/node-pty') {
  ptyLibrary ??= createRequire(import.meta.url)('@lydell/node-pty') as typeof import('@lydell/node-pty');
  return ptyLibrary;
}

/**
 * The program in the terminal with its standard input taken from a private file, which the
 * shell opens and removes before it becomes the program: nothing is left behind.
 */
function withStdinFrom(options: AgentProcessOptions, text: string): { program: string; args: string[] } {
  const folder = mkdtempSync(join(tmpdir(), 'quenderlain-prompt-'));
  const file = join(folder, 'prompt');
  writeFileSync(file, text, { mode: 0o600 });
  const script = 'exec 0<"$1" || exit 126; rm -rf -- "$2"; shift 2; exec "$@"';
  return { program: '/bin/sh', args: ['-c', script, 'sh', file, folder, options.program, ...options.args] };
}

export function startAgentProcess(options: AgentProcessOptions): AgentProcess {
  assertStartable(options);
  const launch =
    options.stdin === undefined
      ? { program: options.program, args: options.args }
      : withStdinFrom(options, options.stdin);
  const pty = pseudoTerminals().spawn(launch.program, launch.args, {
    name: TERMINAL_NAME,
    cols: TERMINAL_COLS,
    rows: TERMINAL_ROWS,
    cwd: options.cwd,
    env: options.env,
  });
  return new PtyAgentProcess(pty);
}
