import { disposer, Subscriptions, type Disposer } from '../shared/typed-emitter.js';
import { findProgram } from '../shared/find-program.js';
import { startAgentProcess, type AgentProcess, type AgentProcessOptions } from './agent-process.js';
import { setupShell } from './setup-shell.js';
import { errorMessage } from '@quenderlain/contracts';

function assertOnPath(agent: AgentProcessOptions): void {
  if (!findProgram(agent.program, agent.env.PATH ?? ''))
    throw new Error(`Program "${agent.program}" not found on PATH`);
}

const DIM = '\x1b[2m';
const RESET = '\x1b[0m';

/**
 * One session that first runs a setup command in its own pseudo-terminal, then the agent in
 * another, as one process to the session: both outputs go to the same listeners, input and
 * sizes go to whichever runs. A setup that exits non-zero ends the session with its code and
 * the agent never starts.
 */
export class SetupThenAgentProcess implements AgentProcess {
  private current: AgentProcess;
  private readonly dataListeners = new Set<(chunk: string) => void>();
  private readonly exitListeners = new Set<(exitCode: number) => void>();
  private readonly agentStartListeners: (() => void)[] = [];
  /** This wrapper's own subscriptions to the process that runs now. */
  private readonly following = new Subscriptions();
  private pending: string[] = [];
  private size: [number, number] | undefined;
  private killed = false;
  private paused = false;
  private flowControlled = true;
  /** True once the setup command exited non-zero. */
  setupFailed = false;
  agentStarted = false;

  constructor(
    command: string,
    private readonly agent: AgentProcessOptions,
    private readonly start: (options: AgentProcessOptions) => AgentProcess = startAgentProcess,
    checkProgram: (options: AgentProcessOptions) => void = assertOnPath,
  ) {
    // A missing agent is the caller's error now, as without a setup command.
    checkProgram(agent);
    this.emit(`${DIM}$ ${command}${RESET}\r\n`);
    // The prompt on standard input is the agent's, not the setup command's.
    this.current = start({ ...agent, ...setupShell(command), stdin: undefined });
    this.follow((exitCode) => this.setupExited(exitCode));
  }

  get pid(): number {
    return this.current.pid;
  }

  get connectionLost(): boolean {
    return this.current.connectionLost ?? false;
  }

  onData(listener: (chunk: string) => void): Disposer {
    this.dataListeners.add(listener);
    // What was written before anyone listened (the command line) goes to the first listener.
    for (const chunk of this.pending) listener(chunk);
    this.pending = [];
    return disposer(() => this.dataListeners.delete(listener));
  }

  onExit(listener: (exitCode: number) => void): Disposer {
    this.exitListeners.add(listener);
    return disposer(() => this.exitListeners.delete(listener));
  }

  /** Called when the agent itself starts, after a successful setup. */
  onAgentStart(listener: () => void): void {
    this.agentStartListeners.push(listener);
  }

  write(data: string): void {
    this.current.write(data);
  }

  resize(cols: number, rows: number): void {
    this.size = [cols, rows];
    this.current.resize(cols, rows);
  }

  pause(): void {
    this.paused = true;
    this.current.pause();
  }

  resume(): void {
    this.paused = false;
    this.current.resume();
  }

  setFlowControlled(controlled: boolean): void {
    this.flowControlled = controlled;
    this.current.setFlowControlled?.(controlled);
  }

  kill(): void {
    this.killed = true;
    this.current.kill();
  }

  stop(stepMs: number): void {
    this.killed = true;
    this.current.stop(stepMs);
  }

  private emit(chunk: string): void {
    if (this.dataListeners.size === 0) this.pending.push(chunk);
    for (const listener of this.dataListeners) listener(chunk);
  }

  private exit(exitCode: number): void {
    for (const listener of this.exitListeners) listener(exitCode);
  }

  /** Hears the process that runs now, until it exits. */
  private follow(exited: (exitCode: number) => void): void {
    this.following.add(this.current.onData((chunk) => this.emit(chunk)));
    this.following.add(
      this.current.onExit((exitCode) => {
        this.following.dispose();
        exited(exitCode);
      }),
    );
  }

  private setupExited(exitCode: number): void {
    if (this.killed) return this.exit(exitCode);
    if (exitCode !== 0) {
      this.setupFailed = true;
      this.emit(`\r\n${DIM}Setup command failed with exit code ${exitCode}; the agent was not started.${RESET}\r\n`);
      return this.exit(exitCode);
    }
    try {
      this.current = this.start(this.agent);
    } catch (error) {
      this.emit(`\r\n${errorMessage(error)}\r\n`);
      return this.exit(1);
    }
    this.agentStarted = true;
    if (this.size) this.current.resize(...this.size);
    // Flow control paused the session while the setup ran: the agent starts held back too.
    if (this.paused) this.current.pause();
    if (!this.flowControlled) this.current.setFlowControlled?.(false);
    this.follow((code) => this.exit(code));
    for (const listener of this.agentStartListeners) listener();
  }
}
