import { StringDecoder } from 'node:string_decoder';
import type { ClientChannel } from 'ssh2';
import type { TerminalStream } from '../execution-target/execution-target.js';
import { disposer, type Disposer } from '../shared/typed-emitter.js';
import { TERMINAL_COLS, TERMINAL_NAME, TERMINAL_ROWS } from '../terminal/terminal.constants.js';
import { errorMessage } from '@quenderlain/contracts';

export interface TerminalSize {
  cols: number;
  rows: number;
  term: string;
}

/** What opens the terminal's channel on the host; it answers the channel or why it could not. */
export type ChannelOpener = (size: TerminalSize) => Promise<ClientChannel>;

/** Starts the program: its terminal's channel, and the session keeping it alive if there is one. */
export type TerminalStarter = (size: TerminalSize) => Promise<{ channel: ClientChannel; keeper?: SessionKeeper }>;

/** Exit code of a run whose channel ended without the program's own status (the connection went). */
export const CONNECTION_LOST_EXIT_CODE = 255;

/**
 * A session on the host that outlives its connection (tmux): its terminal can be attached
 * again, and it tells whether it still runs or how it ended.
 */
export interface SessionKeeper {
  reattach: ChannelOpener;
  /** "running", or the program's exit code (undefined when it left none). */
  state(): Promise<'running' | number | undefined>;
  end(): Promise<void>;
}

/** Waits between attempts to reach the host again, growing to the last one. */
const RECONNECT_DELAYS_MS = [500, 1000, 2000, 4000, 8000, 15000, 30000];
/** A host unreachable this long ends its runs as interrupted. */
const RECONNECT_GIVE_UP_MS = 15 * 60_000;

const DIM = '\x1b[2m';
const RESET = '\x1b[0m';

/**
 * A program in a terminal on a host, over one SSH channel with a pseudo-terminal. It is
 * returned at once and opens its channel in the background: what is written or resized before
 * then is applied when it opens, and a failure to open is shown as output and an exit.
 */
export class SshTerminal implements TerminalStream {
  readonly pid = 0;
  connectionLost = false;
  private channel: ClientChannel | undefined;
  private readonly decoder = new StringDecoder('utf8');
  private readonly dataListeners: ((chunk: string) => void)[] = [];
  private readonly exitListeners: ((exitCode: number) => void)[] = [];
  private pendingInput: string[] = [];
  private pendingOutput: string[] = [];
  private size: [number, number] = [TERMINAL_COLS, TERMINAL_ROWS];
  private paused = false;
  private killed = false;
  private exited = false;
  private exitCode: number | undefined;

  private readonly connectionListeners: ((connected: boolean) => void)[] = [];

  private keeper: SessionKeeper | undefined;

  constructor(start: TerminalStarter) {
    start({ cols: TERMINAL_COLS, rows: TERMINAL_ROWS, term: TERMINAL_NAME }).then(
      ({ channel, keeper }) => {
        this.keeper = keeper;
        this.opened(channel);
      },
      (error: unknown) => {
        this.emit(`${errorMessage(error)}\r\n`);
        this.connectionLost = true;
        this.exit(CONNECTION_LOST_EXIT_CODE);
      },
    );
  }

  onData(listener: (chunk: string) => void): Disposer {
    this.dataListeners.push(listener);
    for (const chunk of this.pendingOutput) listener(chunk);
    this.pendingOutput = [];
    return disposer(() => this.dataListeners.splice(this.dataListeners.indexOf(listener) >>> 0, 1));
  }

  onExit(listener: (exitCode: number) => void): Disposer {
    this.exitListeners.push(listener);
    return disposer(() => this.exitListeners.splice(this.exitListeners.indexOf(listener) >>> 0, 1));
  }

  /** Told when a kept session loses its connection and when it is attached again. */
  onConnectionChange(listener: (connected: boolean) => void): void {
    this.connectionListeners.push(listener);
  }

  write(data: string): void {
    if (this.exited) return;
    if (this.channel) this.channel.write(data);
    else this.pendingInput.push(data);
  }

  resize(cols: number, rows: number): void {
    this.size = [cols, rows];
    this.channel?.setWindow(rows, cols, 0, 0);
  }

  pause(): void {
    this.paused = true;
    this.channel?.pause();
  }

  resume(): void {
    this.paused = false;
    this.channel?.resume();
  }

  /** The interrupt key as the user would type it, then the hang-up of `kill` when the program is still there. */
  stop(stepMs: number): void {
    this.resume();
    if (this.exited) return;
    this.write('\x03');
    setTimeout(() => this.exited || this.kill(), stepMs).unref();
  }

  /** A hang-up to the program, then the channel closes: sshd ends the session's processes with it. */
  kill(): void {
    this.killed = true;
    if (this.keeper) {
      void this.keeper.end().catch(() => undefined);
      return;
    }
    if (!this.channel) return;
    this.channel.resume();
    try {
      this.channel.signal('HUP');
    } catch {
      // the channel is already closing
    }
    this.channel.close();
  }

  private opened(channel: ClientChannel): void {
    this.channel = channel;
    this.exitCode = undefined;
    channel.on('data', (chunk: Buffer) => this.emit(this.decoder.write(chunk)));
    channel.on('exit', (code: number | null, signal?: string) => {
      this.exitCode = typeof code === 'number' ? code : signal ? 128 + signalNumber(signal) : undefined;
    });
    channel.on('close', () => {
      const rest = this.decoder.end();
      if (rest) this.emit(rest);
      this.channel = undefined;
      if (this.keeper) return void this.followKeptSession();
      if (this.exitCode === undefined && !this.killed) this.connectionLost = true;
      this.exit(this.exitCode ?? (this.killed ? 129 : CONNECTION_LOST_EXIT_CODE));
    });
    if (this.killed) return this.kill();
    const [cols, rows] = this.size;
    if (cols !== TERMINAL_COLS || rows !== TERMINAL_ROWS) channel.setWindow(rows, cols, 0, 0);
    if (this.paused) channel.pause();
    for (const data of this.pendingInput) channel.write(data);
    this.pendingInput = [];
  }

  /**
   * After the attached terminal closed: the program ended, or the connection went and the
   * session is attached again once the host answers (with backoff), its screen redrawn.
   */
  private async followKeptSession(): Promise<void> {
    const keeper = this.keeper as SessionKeeper;
    const started = Date.now();
    // The attached client always exits by itself; a channel closed without its status was cut.
    let lost = false;
    const announceLost = () => {
      if (lost) return;
      lost = true;
      this.emit(`\r\n${DIM}[connection lost, retrying]${RESET}\r\n`);
      for (const listener of this.connectionListeners) listener(false);
    };
    if (this.exitCode === undefined && !this.killed) announceLost();
    for (let attempt = 0; ; attempt++) {
      try {
        const state = await keeper.state();
        if (state !== 'running') return this.exit(state ?? (this.killed ? 129 : CONNECTION_LOST_EXIT_CODE));
        const [cols, rows] = this.size;
        const channel = await keeper.reattach({ cols, rows, term: TERMINAL_NAME });
        if (lost) {
          this.emit(`\r\n${DIM}[connection restored]${RESET}\r\n`);
          for (const listener of this.connectionListeners) listener(true);
        }
        return this.opened(channel);
      } catch {
        announceLost();
        if (Date.now() - started > RECONNECT_GIVE_UP_MS) {
          this.connectionLost = true;
          return this.exit(CONNECTION_LOST_EXIT_CODE);
        }
        const delay = RECONNECT_DELAYS_MS[Math.min(attempt, RECONNECT_DELAYS_MS.length - 1)];
        await new Promise((resolve) => setTimeout(resolve, delay).unref());
      }
    }
  }

  private emit(chunk: string): void {
    if (chunk === '') return;
    if (this.dataListeners.length === 0) this.pendingOutput.push(chunk);
    for (const listener of this.dataListeners) listener(chunk);
  }

  private exit(exitCode: number): void {
    if (this.exited) return;
    this.exited = true;
    for (const listener of this.exitListeners) listener(exitCode);
  }
}

const SIGNALS: Record<string, number> = { HUP: 1, INT: 2, QUIT: 3, KILL: 9, TERM: 15 };
function signalNumber(name: string): number {
  return SIGNALS[name.replace(/^SIG/, '')] ?? 1;
}
