import { Injectable, Logger, PayloadTooLargeException, type OnModuleDestroy } from '@nestjs/common';
import { randomUUID } from 'node:crypto';
import type {
  ClaudeMode,
  CompletionResult,
  RunContainer,
  RunRequest,
  RunStartOptions,
  TerminalSession,
} from '@quenderlain/contracts';
import { FinishedPruner } from '../shared/finished-pruner.js';
import {
  prepareAgentProcesses,
  startAgentProcess,
  type AgentProcess,
  type AgentProcessOptions,
} from './agent-process.js';
import { AGENT_ENV_NAMES } from './terminal.constants.js';
import { SessionRecord, type SessionRun } from './terminal-session.js';
import { SetupThenAgentProcess } from './setup-then-agent.js';
import { Subscriptions, TypedEmitter, type Disposer, type Listener } from '../shared/typed-emitter.js';
import { errorMessage } from '@quenderlain/contracts';

/** What the service announces about its sessions. */
export interface TerminalEvents {
  'session-created': [session: TerminalSession];
  /** What a session shows changed after its creation (the container it got). */
  'session-updated': [session: TerminalSession];
  output: [sessionId: string, data: string];
  exit: [sessionId: string, exitCode: number];
  /** The completion marker was seen twice; the process may still run. */
  'task-resolved': [sessionId: string, taskId: string];
  /** Exited sessions left the list (see `FinishedPruner`). */
  'sessions-pruned': [sessionIds: string[]];
}

/** What the terminal starts: an agent profile's program, arguments, prompt input and whole environment. */
export interface AgentLaunchCommand {
  program: string;
  args: string[];
  stdin?: string;
  env: Record<string, string>;
}

/** Starts agents somewhere else than in this machine's pseudo-terminals (an execution target). */
export interface TerminalLauncher {
  startTerminal(options: AgentProcessOptions): AgentProcess;
}

export interface SessionOptions extends RunStartOptions {
  /** The agent's command line; claude's from the mode and arguments when absent. */
  launch?: AgentLaunchCommand;
  /** Starts the agent elsewhere than here; its start problems were checked before. */
  launcher?: TerminalLauncher;
  /** The SSH host the agent runs on, by its name, shown with the session. */
  host?: string;
}

/** The agent's program: found through the PATH handed to it. */
export function agentProgram(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? 'claude.cmd' : 'claude';
}

/** Linux refuses a single argument longer than this (MAX_ARG_STRLEN, 128 KiB with its NUL). */
/** How long a stopped agent gets after each step (the interrupt, SIGTERM) before the next. */
export const STOP_STEP_MS = 1000;

export const MAX_PROMPT_ARGUMENT_BYTES = 128 * 1024 - 1;

export const PROMPT_TOO_LONG =
  'The prompt is too long to hand to the agent on this system (at most 131071 bytes in api mode)';

/**
 * The agent's arguments, and the prompt for its standard input: with -p and no prompt argument
 * the program reads its prompt from there. A command line is seen by every local user, so a
 * prompt stands on one only where no shell hands standard input over (Windows), and fits.
 */
export function agentArgs(
  prompt: string,
  mode: ClaudeMode,
  platform: NodeJS.Platform = process.platform,
): { args: string[]; stdin?: string } {
  if (mode !== 'api' || prompt === '') return { args: ['--dangerously-skip-permissions'] };
  if (platform !== 'win32') return { args: ['--dangerously-skip-permissions', '-p'], stdin: prompt };
  if (Buffer.byteLength(prompt) > MAX_PROMPT_ARGUMENT_BYTES) throw new PayloadTooLargeException(PROMPT_TOO_LONG);
  return { args: ['--dangerously-skip-permissions', '-p', prompt] };
}

function failedSetup(process: AgentProcess): boolean {
  return (process instanceof SetupThenAgentProcess && process.setupFailed) || process.setupFailure !== undefined;
}

/** Only the listed variables, and only when set and not empty. */
export function agentEnvironment(source: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const env: Record<string, string> = {};
  for (const name of AGENT_ENV_NAMES) {
    const value = source[name];
    if (value) env[name] = value;
  }
  return env;
}

/**
 * Starts agents in pseudo-terminals and keeps each session until it is destroyed or, once
 * exited, pruned: 10 minutes after its exit, or at once beyond 50 exited sessions.
 */
@Injectable()
export class TerminalService implements OnModuleDestroy {
  private readonly logger = new Logger(TerminalService.name);
  private readonly sessions = new Map<string, SessionRecord>();
  private readonly events = new TypedEmitter<TerminalEvents>();
  /** What the service hears of each running session. */
  private readonly heard = new Map<string, Subscriptions>();
  private readonly pruner = new FinishedPruner<string>((ids) => {
    for (const id of ids) this.sessions.delete(id);
    this.events.emit('sessions-pruned', ids);
  });

  /** Subscribes to an event of every session; returns the way to unsubscribe. */
  on<K extends keyof TerminalEvents>(event: K, listener: Listener<TerminalEvents[K]>): Disposer {
    return this.events.on(event, listener);
  }

  /** Readies what the first agent needs, so that it does not wait for it; call once the backend is up. */
  prepare(): void {
    prepareAgentProcesses();
  }

  /**
   * With a run, the session takes the run's id and the agent the run's extra arguments; with a
   * setup command, that command runs first in the same session.
   */
  createSession(
    task: RunRequest,
    mode: ClaudeMode = 'api',
    run?: SessionRun,
    runArgs: string[] = [],
    options: SessionOptions = {},
  ): string {
    const sessionId = run?.sessionId ?? randomUUID();
    this.logger.log(`Creating PTY session ${sessionId} for task ${task.id} in ${task.workspace} (mode: ${mode})`);
    const launch = options.launch ?? this.claudeLaunch(task, mode, runArgs);
    this.logger.log(`Launching ${launch.program} in ${mode.toUpperCase()} mode for task ${task.id}`);

    let agent: AgentProcess;
    try {
      const agentOptions = { ...launch, cwd: task.workspace };
      const { launcher } = options;
      if (!launcher) {
        agent = options.setupCommand
          ? new SetupThenAgentProcess(options.setupCommand, agentOptions)
          : startAgentProcess(agentOptions);
      } else {
        const start = (startOptions: AgentProcessOptions) => launcher.startTerminal(startOptions);
        agent = options.setupCommand
          ? new SetupThenAgentProcess(options.setupCommand, agentOptions, start, () => undefined)
          : start(agentOptions);
      }
    } catch (error) {
      this.logger.error(`Failed to spawn ${launch.program}: ${errorMessage(error)}`);
      throw error;
    }

    const record = new SessionRecord(sessionId, task.id, agent, run, options.host);
    this.sessions.set(sessionId, record);
    const heard = new Subscriptions();
    heard.add(record.on('data', (chunk) => this.events.emit('output', sessionId, chunk)));
    heard.add(record.on('task-resolved', (taskId) => this.events.emit('task-resolved', sessionId, taskId)));
    heard.add(
      record.on('exit', (exitCode) => {
        heard.dispose();
        this.heard.delete(sessionId);
        // Pruning first, so that no list announced with this exit holds more than the bound.
        if (this.sessions.has(sessionId)) this.pruner.finished(sessionId);
        this.events.emit('exit', sessionId, exitCode);
      }),
    );
    this.heard.set(sessionId, heard);
    record.attach();
    this.events.emit('session-created', record.summary());
    return sessionId;
  }

  /** Claude's own command line, for sessions started without a profile's launch. */
  private claudeLaunch(task: RunRequest, mode: ClaudeMode, runArgs: string[]): AgentLaunchCommand {
    const { args, stdin } = agentArgs(task.prompt, mode, process.platform);
    return { program: agentProgram(), args: [...args, ...runArgs], stdin, env: agentEnvironment() };
  }

  getSession(sessionId: string): SessionRecord | undefined {
    return this.sessions.get(sessionId);
  }

  awaitCompletion(sessionId: string): Promise<CompletionResult> | undefined {
    const record = this.sessions.get(sessionId);
    const process = record?.process;
    return record?.completion.then((result) =>
      process && failedSetup(process) ? { ...result, setupFailed: true } : result,
    );
  }

  /**
   * True when the session's agent never started: its setup command exited non-zero, or the
   * place it runs could not start it (a container whose image lacks the program).
   */
  setupFailed(sessionId: string): boolean {
    const process = this.sessions.get(sessionId)?.process;
    return process !== undefined && failedSetup(process);
  }

  /** Why the agent never started where it runs, when that place said so. */
  setupFailure(sessionId: string): string | undefined {
    return this.sessions.get(sessionId)?.process.setupFailure;
  }

  /** Calls back once the agent itself runs: at once, or after the session's setup command succeeded. */
  whenAgentStarts(sessionId: string, start: () => void): void {
    const process = this.sessions.get(sessionId)?.process;
    if (process instanceof SetupThenAgentProcess && !process.agentStarted) process.onAgentStart(start);
    else if (process) start();
  }

  getBuffer(sessionId: string): string {
    return this.sessions.get(sessionId)?.buffer.text() ?? '';
  }

  /** Length of the buffer without joining it. */
  getBufferLength(sessionId: string): number {
    return this.sessions.get(sessionId)?.buffer.length ?? 0;
  }

  /** The container a session's agent got, made after the session started. */
  setContainer(sessionId: string, container: RunContainer): void {
    const record = this.sessions.get(sessionId);
    if (!record) return;
    record.container = container;
    this.events.emit('session-updated', record.summary());
  }

  listSessions(): TerminalSession[] {
    return [...this.sessions.values()].map((record) => record.summary());
  }

  resize(sessionId: string, cols: number, rows: number): void {
    const record = this.runningSession(sessionId);
    if (record && isTerminalDimension(cols) && isTerminalDimension(rows)) record.resize(cols, rows);
  }

  writeInput(sessionId: string, data: string): void {
    if (typeof data === 'string') this.runningSession(sessionId)?.process.write(data);
  }

  /** Ends a running session's agent and waits for its exit (at most `timeoutMs`); the session stays listed. */
  async endSession(sessionId: string, timeoutMs = 5000): Promise<void> {
    const record = this.runningSession(sessionId);
    if (!record) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, timeoutMs);
      const off = this.events.on('exit', (id) => {
        if (id === sessionId) done();
      });
      function done(): void {
        clearTimeout(timer);
        off();
        resolve();
      }
      record.process.kill();
    });
  }

  /** Ends a running session's agent step by step (interrupt, SIGTERM, SIGKILL); false when none runs. */
  stopSession(sessionId: string, stepMs = STOP_STEP_MS): boolean {
    const record = this.runningSession(sessionId);
    if (!record) return false;
    record.process.stop(stepMs);
    return true;
  }

  destroySession(sessionId: string): void {
    const record = this.sessions.get(sessionId);
    if (!record) return;
    if (record.status === 'running') record.process.kill();
    this.sessions.delete(sessionId);
    this.pruner.forget(sessionId);
  }

  /** A closed host keeps no timers and hears no session. */
  onModuleDestroy(): void {
    this.pruner.stop();
    for (const sessionId of [...this.heard.keys()]) this.release(sessionId);
    for (const record of this.sessions.values()) record.detach();
  }

  /** What is heard of a session ends with its exit, or here when the host closes first. */
  private release(sessionId: string): void {
    this.heard.get(sessionId)?.dispose();
    this.heard.delete(sessionId);
  }

  private runningSession(sessionId: string): SessionRecord | undefined {
    const record = this.sessions.get(sessionId);
    return record?.status === 'running' ? record : undefined;
  }
}

function isTerminalDimension(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) > 0 && (value as number) <= 10_000;
}
