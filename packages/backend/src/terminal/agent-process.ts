import { Logger } from '@nestjs/common';
import type { IPtyForkOptions } from '@lydell/node-pty';
import { mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import type { MessagePort, Worker } from 'node:worker_threads';
import { TypedEmitter, type Disposer } from '../shared/typed-emitter.js';
import type { PtyEvent, PtyRequest, PtyThreadData, SpawnReply } from './pty-thread.js';
import { findProgram } from '../shared/find-program.js';
import { TERMINAL_COLS, TERMINAL_NAME, TERMINAL_ROWS } from './terminal.constants.js';

/** Time a destroyed agent's process group gets to end on its hang-up before it is killed. */
export const KILL_GRACE_MS = 2000;

export interface AgentProcessOptions {
  program: string;
  args: string[];
  cwd: string;
  env: Record<string, string>;
  /** Given, the program reads this from its standard input instead of the terminal (POSIX). */
  stdin?: string;
}

/** The agent in its pseudo-terminal: with pty-thread.ts, the only part of the backend that touches node-pty. */
export interface AgentProcess {
  readonly pid: number;
  onData(listener: (chunk: string) => void): Disposer;
  onExit(listener: (exitCode: number) => void): Disposer;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  /** Stops reading the agent's output; the agent blocks once the terminal's queue is full. */
  pause(): void;
  resume(): void;
  /**
   * Whether a window's flow control may pause it (the default): while none may, its output is
   * let run further ahead of the backend before the agent is held back.
   */
  setFlowControlled?(controlled: boolean): void;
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

/** Longest wait for the terminal thread to start an agent. */
const SPAWN_TIMEOUT_MS = 10_000;

/** The terminal thread's file: built next to the bundle, or the source itself in tests. */
function ptyThreadFile(): URL {
  return new URL(import.meta.url.endsWith('.ts') ? './pty-thread.ts' : './pty-thread.js', import.meta.url);
}

const logger = new Logger('AgentProcess');

/**
 * The thread that reads every agent's pseudo-terminal (see pty-thread.ts), started with the
 * first agent: start-up does not need it. It keeps the process alive while an agent runs.
 */
class PtyThread {
  private readonly shared = new Int32Array(new SharedArrayBuffer(8));
  private readonly replies: MessagePort;
  private readonly receive: typeof import('node:worker_threads').receiveMessageOnPort;
  private readonly worker: Worker;
  private readonly agents = new Map<number, ThreadAgentProcess>();
  private nextId = 1;

  constructor() {
    // Loaded with the first agent, as the thread itself is: start-up does not need them.
    const threads = createRequire(import.meta.url)('node:worker_threads') as typeof import('node:worker_threads');
    this.receive = threads.receiveMessageOnPort;
    const { port1, port2 } = new threads.MessageChannel();
    this.replies = port1;
    const data: PtyThreadData = { shared: this.shared, replies: port2 };
    this.worker = new threads.Worker(ptyThreadFile(), {
      workerData: { ptyThread: data },
      transferList: [port2],
      // Not the backend's own: a thread refuses many of them (`--input-type`, `--expose-gc`…).
      execArgv: [],
    });
    this.worker.unref();
    this.worker.on('message', (event: PtyEvent) => this.dispatch(event));
    this.worker.on('error', (error) => this.lost(error));
  }

  /** Starts the program in a terminal of the thread; waits for the thread's answer, so that a failure is the caller's. */
  spawn(file: string, args: string[], options: IPtyForkOptions): ThreadAgentProcess {
    const id = this.nextId++;
    Atomics.store(this.shared, 0, 0);
    this.send({ type: 'spawn', id, file, args, options });
    const waited = Atomics.wait(this.shared, 0, 0, SPAWN_TIMEOUT_MS);
    const reply = this.receive(this.replies)?.message as SpawnReply | undefined;
    if (waited === 'timed-out' || !reply) throw new Error('The terminal thread did not start the agent in time');
    if ('error' in reply) throw new Error(reply.error);
    const agent = new ThreadAgentProcess(this, id, reply.pid);
    this.agents.set(id, agent);
    if (this.agents.size === 1) this.worker.ref();
    return agent;
  }

  send(request: PtyRequest): void {
    this.worker.postMessage(request);
  }

  private dispatch(event: PtyEvent): void {
    const agent = this.agents.get(event.id);
    if (event.type === 'data') {
      // Taken in: the thread reads on only while the backend keeps up.
      Atomics.add(this.shared, 1, event.data.length);
      Atomics.notify(this.shared, 1);
      agent?.emitData(event.data);
      return;
    }
    this.agents.delete(event.id);
    if (this.agents.size === 0) this.worker.unref();
    agent?.emitExit(exitCodeOf(event.exitCode, event.signal));
  }

  /** The thread failed: its agents' terminals are gone with it. */
  private lost(error: Error): void {
    logger.error(`The terminal thread failed: ${error.message}`);
    if (thread === this) thread = undefined;
    const agents = [...this.agents.values()];
    this.agents.clear();
    for (const agent of agents) agent.emitExit(1);
  }
}

let thread: PtyThread | undefined;

class ThreadAgentProcess implements AgentProcess {
  private exited = false;
  private paused = false;
  private flowControlled = true;
  private readonly events = new TypedEmitter<{ data: [chunk: string]; exit: [exitCode: number] }>();

  constructor(
    private readonly terminals: PtyThread,
    private readonly id: number,
    readonly pid: number,
  ) {}

  onData(listener: (chunk: string) => void): Disposer {
    return this.events.on('data', listener);
  }

  onExit(listener: (exitCode: number) => void): Disposer {
    return this.events.on('exit', listener);
  }

  emitData(chunk: string): void {
    this.events.emit('data', chunk);
  }

  emitExit(exitCode: number): void {
    if (this.exited) return;
    this.exited = true;
    this.events.emit('exit', exitCode);
  }

  write(data: string): void {
    if (!this.exited) this.terminals.send({ type: 'write', id: this.id, data });
  }

  resize(cols: number, rows: number): void {
    if (!this.exited) this.terminals.send({ type: 'resize', id: this.id, cols, rows });
  }

  pause(): void {
    if (this.exited || this.paused) return;
    this.paused = true;
    this.terminals.send({ type: 'pause', id: this.id });
  }

  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    if (!this.exited) this.terminals.send({ type: 'resume', id: this.id });
  }

  setFlowControlled(controlled: boolean): void {
    if (this.exited || controlled === this.flowControlled) return;
    this.flowControlled = controlled;
    this.terminals.send({ type: 'flow-controlled', id: this.id, controlled });
  }

  kill(): void {
    // Read on: a paused reader would lose the agent's last output.
    this.resume();
    if (process.platform === 'win32') {
      // ConPTY ends the processes attached to the console with it.
      if (!this.exited) this.terminals.send({ type: 'kill', id: this.id });
      return;
    }
    // The agent leads its own session and process group: a hang-up to the group reaches the
    // children it started too; whatever ignores it is killed after a grace period.
    const group = -this.pid;
    if (!signalGroup(group, 'SIGHUP')) return;
    setTimeout(() => signalGroup(group, 'SIGKILL'), KILL_GRACE_MS).unref();
  }

  stop(stepMs: number): void {
    this.resume();
    if (this.exited) return;
    // The interrupt key, as the user would type it: the agent may end its turn and exit cleanly.
    this.write('\x03');
    if (process.platform === 'win32') {
      setTimeout(() => this.exited || this.terminals.send({ type: 'kill', id: this.id }), stepMs).unref();
      return;
    }
    const group = -this.pid;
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

/**
 * Starts the thread that reads the agents' terminals ahead of the first agent, which would
 * otherwise wait for it (tens of milliseconds); for once the backend is up.
 */
export function prepareAgentProcesses(): void {
  terminalThread();
}

function terminalThread(): PtyThread {
  return (thread ??= new PtyThread());
}

export function startAgentProcess(options: AgentProcessOptions): AgentProcess {
  assertStartable(options);
  const launch =
    options.stdin === undefined
      ? { program: options.program, args: options.args }
      : withStdinFrom(options, options.stdin);
  return terminalThread().spawn(launch.program, launch.args, {
    name: TERMINAL_NAME,
    cols: TERMINAL_COLS,
    rows: TERMINAL_ROWS,
    cwd: options.cwd,
    env: options.env,
  });
}
