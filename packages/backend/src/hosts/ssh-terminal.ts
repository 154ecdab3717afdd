import { StringDecoder } from 'node:string_decoder';
import type { ClientChannel } from 'ssh2';
import type { TerminalStream } from '../execution-target/execution-target.js';
import { TERMINAL_COLS, TERMINAL_NAME, TERMINAL_ROWS } from '../terminal/terminal.constants.js';

/** What opens the terminal's channel on the host; it answers the channel or why it could not. */
export type ChannelOpener = (size: { cols: number; rows: number; term: string }) => Promise<ClientChannel>;

/** Exit code of a run whose channel ended without the program's own status (the connection went). */
export const CONNECTION_LOST_EXIT_CODE = 255;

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

  constructor(open: ChannelOpener) {
    open({ cols: TERMINAL_COLS, rows: TERMINAL_ROWS, term: TERMINAL_NAME }).then(
      (channel) => this.opened(channel),
      (error: unknown) => {
        this.emit(`${error instanceof Error ? error.message : String(error)}\r\n`);
        this.connectionLost = true;
        this.exit(CONNECTION_LOST_EXIT_CODE);
      },
    );
  }

  onData(listener: (chunk: string) => void): void {
    this.dataListeners.push(listener);
    for (const chunk of this.pendingOutput) listener(chunk);
    this.pendingOutput = [];
  }

  onExit(listener: (exitCode: number) => void): void {
    this.exitListeners.push(listener);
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

  /** A hang-up to the program, then the channel closes: sshd ends the session's processes with it. */
  kill(): void {
    this.killed = true;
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
    channel.on('data', (chunk: Buffer) => this.emit(this.decoder.write(chunk)));
    channel.on('exit', (code: number | null, signal?: string) => {
      this.exitCode = typeof code === 'number' ? code : signal ? 128 + signalNumber(signal) : undefined;
    });
    channel.on('close', () => {
      const rest = this.decoder.end();
      if (rest) this.emit(rest);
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
