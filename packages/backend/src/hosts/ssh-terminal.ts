import { StringDecoder } from 'node:string_decoder';
import type { ClientChannel } from 'ssh2';
import type { TerminalStream } from '../execution-target/execution-target.js';
import { BackgroundStream } from '../terminal/background-stream.js';
import { TERMINAL_COLS, TERMINAL_NAME, TERMINAL_ROWS } from '../terminal/terminal.constants.js';
import { errorMessage } from '@quenderlain/contracts';

export interface TerminalSize {
  cols: number;
  rows: number;
  term: string;
}

/** What opens the terminal's channel on the host; it answers the channel or why it could not. */
export type ChannelOpener = (size: TerminalSize) => Promise<ClientChannel>;

/** The channels of a kept session while attached: keys and size go in, the program's bytes come out. */
export interface SessionLink {
  input: ClientChannel;
  output: ClientChannel;
}

/** Starts the program: its terminal's channel, or the session keeping it alive and its first link. */
export type TerminalStarter = (
  size: TerminalSize,
) => Promise<{ channel: ClientChannel; keeper?: undefined } | { link: SessionLink; keeper: SessionKeeper }>;

/** Exit code of a run whose channel ended without the program's own status (the connection went). */
export const CONNECTION_LOST_EXIT_CODE = 255;

/**
 * A session on the host that outlives its connection (tmux). Its output is kept there, so a
 * link made again reads it from any byte on; the program's end shows as `endMark` followed by
 * its exit code and a BEL in that output.
 */
export interface SessionKeeper {
  readonly endMark: string;
  attach(size: TerminalSize, offset: number): Promise<SessionLink>;
  /** The output kept from that byte to its end, for a session that no longer runs. */
  remainder(offset: number): Promise<ClientChannel>;
  running(): Promise<boolean>;
  /** Ends the session and removes what it kept. */
  end(): Promise<void>;
}

/** Waits between attempts to reach the host again, growing to the last one. */
const RECONNECT_DELAYS_MS = [500, 1000, 2000, 4000, 8000, 15000, 30000];
/** A host unreachable this long ends its runs as interrupted. */
const RECONNECT_GIVE_UP_MS = 15 * 60_000;

const DIM = '\x1b[2m';
const RESET = '\x1b[0m';

/**
 * A program in a terminal on a host, over one SSH channel with a pseudo-terminal, or in a kept
 * session read from its own log. It is returned at once and opens its channels in the
 * background: what is written or resized before then is applied when they open, and a failure
 * to open is shown as output and an exit.
 */
export class SshTerminal extends BackgroundStream implements TerminalStream {
  readonly pid = 0;
  connectionLost = false;
  /** Where keys go and the size applies; for a kept session, the attached tmux client. */
  private input: ClientChannel | undefined;
  /** Where the program's bytes come from. */
  private output: ClientChannel | undefined;
  private readonly decoder = new StringDecoder('utf8');
  private readonly connectionListeners: ((connected: boolean) => void)[] = [];
  private pendingInput: string[] = [];
  private size: [number, number] = [TERMINAL_COLS, TERMINAL_ROWS];
  private paused = false;
  private killed = false;
  private exitCode: number | undefined;
  private keeper: SessionKeeper | undefined;
  /** Bytes of a kept session's output read so far: a new link reads on from there. */
  private offset = 0;
  /** Text held back while it may be the start of the end mark. */
  private held = '';

  constructor(start: TerminalStarter) {
    super();
    start({ cols: TERMINAL_COLS, rows: TERMINAL_ROWS, term: TERMINAL_NAME }).then(
      (started) => {
        if (started.keeper) {
          this.keeper = started.keeper;
          this.linked(started.link);
        } else this.opened(started.channel);
      },
      (error: unknown) => {
        this.emit(`${errorMessage(error)}\r\n`);
        this.connectionLost = true;
        this.exit(CONNECTION_LOST_EXIT_CODE);
      },
    );
  }

  /** Told when a kept session loses its connection and when it is attached again. */
  onConnectionChange(listener: (connected: boolean) => void): void {
    this.connectionListeners.push(listener);
  }

  write(data: string): void {
    if (this.exited) return;
    if (this.input) this.input.write(data);
    else this.pendingInput.push(data);
  }

  resize(cols: number, rows: number): void {
    this.size = [cols, rows];
    this.input?.setWindow(rows, cols, 0, 0);
  }

  pause(): void {
    this.paused = true;
    this.output?.pause();
  }

  resume(): void {
    this.paused = false;
    this.output?.resume();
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
    const channel = this.input;
    if (!channel) return;
    channel.resume();
    try {
      channel.signal('HUP');
    } catch {
      // the channel is already closing
    }
    channel.close();
  }

  /** The one channel of a program without a kept session: its end is the program's. */
  private opened(channel: ClientChannel): void {
    this.input = this.output = channel;
    channel.on('data', (chunk: Buffer) => this.emit(this.decoder.write(chunk)));
    channel.on('exit', (code: number | null, signal?: string) => {
      this.exitCode = typeof code === 'number' ? code : signal ? 128 + signalNumber(signal) : undefined;
    });
    channel.on('close', () => {
      const rest = this.decoder.end();
      if (rest) this.emit(rest);
      this.input = this.output = undefined;
      if (this.exitCode === undefined && !this.killed) this.connectionLost = true;
      this.exit(this.exitCode ?? (this.killed ? 129 : CONNECTION_LOST_EXIT_CODE));
    });
    if (this.killed) return this.kill();
    this.applyPending();
  }

  /** A kept session attached: its end comes as the end mark in its output, anything else is a cut. */
  private linked(link: SessionLink): void {
    this.input = link.input;
    this.output = link.output;
    link.input.resume();
    link.output.on('data', (chunk: Buffer) => this.read(chunk));
    let closed = false;
    const unlinked = () => {
      if (closed) return;
      closed = true;
      this.input = this.output = undefined;
      link.input.close();
      link.output.close();
      if (!this.exited) void this.followKeptSession();
    };
    link.input.on('close', unlinked);
    link.output.on('close', unlinked);
    if (this.killed) return this.kill();
    this.applyPending();
  }

  private applyPending(): void {
    const [cols, rows] = this.size;
    if (cols !== TERMINAL_COLS || rows !== TERMINAL_ROWS) this.input?.setWindow(rows, cols, 0, 0);
    if (this.paused) this.output?.pause();
    for (const data of this.pendingInput) this.input?.write(data);
    this.pendingInput = [];
  }

  /** Bytes of a kept session's output: passed on up to the end mark, which ends the terminal. */
  private read(chunk: Buffer): void {
    if (this.exited) return;
    this.offset += chunk.length;
    const keeper = this.keeper as SessionKeeper;
    const text = this.held + this.decoder.write(chunk);
    const mark = text.indexOf(keeper.endMark);
    const bell = mark === -1 ? -1 : text.indexOf('\x07', mark);
    if (bell !== -1) {
      this.held = '';
      this.emit(text.slice(0, mark));
      const code = Number(text.slice(mark + keeper.endMark.length, bell));
      void keeper.end().catch(() => undefined);
      this.input?.close();
      this.output?.close();
      return this.exit(Number.isInteger(code) ? code : CONNECTION_LOST_EXIT_CODE);
    }
    const start = mark !== -1 ? mark : text.lastIndexOf('\x1b');
    const tail = start === -1 ? '' : text.slice(start);
    const maybeMark =
      tail.length < keeper.endMark.length ? keeper.endMark.startsWith(tail) : tail.startsWith(keeper.endMark);
    this.held = start !== -1 && maybeMark ? tail : '';
    this.emit(this.held ? text.slice(0, start) : text);
  }

  /**
   * After a kept session's link closed without its end mark: the connection went (or the
   * session was ended). It is attached again once the host answers (with backoff) and read on
   * from the last byte seen; a session that no longer runs is read to its end.
   */
  private async followKeptSession(): Promise<void> {
    const keeper = this.keeper as SessionKeeper;
    const started = Date.now();
    let lost = false;
    const announceLost = () => {
      if (lost) return;
      lost = true;
      this.emit(`\r\n${DIM}[connection lost, retrying]${RESET}\r\n`);
      for (const listener of this.connectionListeners) listener(false);
    };
    if (!this.killed) announceLost();
    for (let attempt = 0; !this.exited; attempt++) {
      try {
        if (!(await keeper.running())) return await this.readRemainder(keeper);
        const [cols, rows] = this.size;
        const link = await keeper.attach({ cols, rows, term: TERMINAL_NAME }, this.offset);
        if (lost) {
          this.emit(`\r\n${DIM}[connection restored]${RESET}\r\n`);
          for (const listener of this.connectionListeners) listener(true);
        }
        return this.linked(link);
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

  /** What a session that ended while we were away wrote after the last byte seen, then its end. */
  private async readRemainder(keeper: SessionKeeper): Promise<void> {
    const channel = await keeper.remainder(this.offset);
    channel.on('data', (chunk: Buffer) => this.read(chunk));
    await new Promise((resolve) => channel.on('close', resolve));
    if (this.exited) return;
    if (this.held) this.emit(this.held);
    void keeper.end().catch(() => undefined);
    if (!this.killed) this.connectionLost = true;
    this.exit(this.killed ? 129 : CONNECTION_LOST_EXIT_CODE);
  }
}

const SIGNALS: Record<string, number> = { HUP: 1, INT: 2, QUIT: 3, KILL: 9, TERM: 15 };
function signalNumber(name: string): number {
  return SIGNALS[name.replace(/^SIG/, '')] ?? 1;
}
