import { StringDecoder } from 'node:string_decoder';
import type { Duplex } from 'node:stream';
import type { TerminalStream } from '../execution-target/execution-target.js';
import { BackgroundStream } from '../terminal/background-stream.js';
import { TERMINAL_COLS, TERMINAL_ROWS } from '../terminal/terminal.constants.js';

/** A started container with its terminal attached. */
export interface RunningContainer {
  /** The container's terminal, both ways (no multiplexing with a Tty). */
  stream: Duplex;
  resize(cols: number, rows: number): Promise<void>;
  signal(name: 'SIGTERM' | 'SIGKILL'): Promise<void>;
  /** The main program's exit code, once it exited. */
  exited(): Promise<number>;
  /** Why the agent could not start in it (its program missing from the image), once it exited. */
  startProblem(): Promise<string | undefined>;
  /** Removes the container; called once, after its exit. */
  remove(): Promise<void>;
}

/** Exit code of a run whose container could not be made or started. */
export const NOT_STARTED_EXIT_CODE = 126;

/**
 * The agent in its container's terminal, as a run sees any terminal. It is returned at once
 * and starts its container in the background: what is written or resized before then is
 * applied once attached, and a failure to start is shown as output and an exit that marks
 * the run's setup as failed. The container is removed before the exit is told.
 */
export class ContainerTerminal extends BackgroundStream implements TerminalStream {
  readonly pid = 0;
  /** Set before the exit when the agent never started: the reason the run's setup failed. */
  setupFailure: string | undefined;
  private container: RunningContainer | undefined;
  private readonly decoder = new StringDecoder('utf8');
  private pendingInput: string[] = [];
  private size: [number, number] = [TERMINAL_COLS, TERMINAL_ROWS];
  private paused = false;
  private killed = false;

  /** `release`: called once the exit was told (or the start failed), for what the target keeps for its terminals. */
  constructor(
    start: () => Promise<RunningContainer>,
    private readonly release: () => void = () => undefined,
  ) {
    super();
    start().then(
      (container) => this.opened(container),
      (error: unknown) => {
        this.setupFailure = error instanceof Error ? error.message : String(error);
        this.emit(`${this.setupFailure}\r\n`);
        this.exit(NOT_STARTED_EXIT_CODE);
      },
    );
  }

  write(data: string): void {
    if (this.exited) return;
    if (this.container) this.container.stream.write(data);
    else this.pendingInput.push(data);
  }

  resize(cols: number, rows: number): void {
    this.size = [cols, rows];
    void this.container?.resize(cols, rows).catch(() => undefined);
  }

  pause(): void {
    this.paused = true;
    this.container?.stream.pause();
  }

  resume(): void {
    this.paused = false;
    this.container?.stream.resume();
  }

  /** The interrupt key as the user would type it, then SIGTERM, then SIGKILL, `stepMs` apart. */
  stop(stepMs: number): void {
    this.resume();
    if (this.exited) return;
    this.write('\x03');
    setTimeout(() => {
      if (this.exited) return;
      void this.container?.signal('SIGTERM').catch(() => undefined);
      setTimeout(() => this.exited || this.kill(), stepMs).unref();
    }, stepMs).unref();
  }

  kill(): void {
    this.killed = true;
    this.resume();
    void this.container?.signal('SIGKILL').catch(() => undefined);
  }

  private opened(container: RunningContainer): void {
    this.container = container;
    const { stream } = container;
    stream.on('data', (chunk: Buffer) => this.emit(this.decoder.write(chunk)));
    const drained = new Promise<void>((resolve) => {
      stream.once('end', resolve);
      stream.once('close', resolve);
      stream.once('error', () => resolve());
    });
    if (this.killed) this.kill();
    const [cols, rows] = this.size;
    void container.resize(cols, rows).catch(() => undefined);
    if (this.paused) stream.pause();
    for (const data of this.pendingInput) stream.write(data);
    this.pendingInput = [];
    void this.followExit(container, drained);
  }

  /** All output first, then why it ended, then the container goes, then the exit is told. */
  private async followExit(container: RunningContainer, drained: Promise<void>): Promise<void> {
    let exitCode: number;
    try {
      exitCode = await container.exited();
    } catch {
      exitCode = this.killed ? 137 : NOT_STARTED_EXIT_CODE;
    }
    this.resume();
    await Promise.race([drained, new Promise((resolve) => setTimeout(resolve, 2000).unref())]);
    const rest = this.decoder.end();
    if (rest) this.emit(rest);
    this.setupFailure = await container.startProblem().catch(() => undefined);
    await container.remove().catch(() => undefined);
    container.stream.destroy();
    this.exit(exitCode);
  }

  protected override exit(exitCode: number): void {
    if (this.exited) return;
    super.exit(exitCode);
    this.release();
  }
}
