import { randomBytes } from 'node:crypto';
import { posix } from 'node:path';
import type { Client, ClientChannel } from 'ssh2';
import { remoteCommandAnswer, shellWord } from './remote-command.js';
import type { SessionKeeper, SessionLink, TerminalSize } from './ssh-terminal.js';

/**
 * Our own tmux server on the host, apart from the user's, with nothing between keys and the
 * agent: no configuration file, no prefix key, no status line.
 */
export const TMUX = 'tmux -L quenderlain -f /dev/null';

/** Runs a script through the host's POSIX shell on a connection that may have to be made again. */
export type HostShell = (script: string) => Promise<{ stdout: string; exitCode: number | null }>;

/** How long a session whose program ended waits to be read to its end by a backend out of reach. */
const KEEP_ENDED_S = 900;

/**
 * A run's program inside a tmux session of ours on the host, which keeps it alive while the
 * connection is gone. Everything the program writes is also appended to a log file in the
 * session's private folder (tmux's pipe-pane), so the terminal here reads the program's own
 * bytes from the log from the last byte it saw, whenever it is attached again, and none is
 * lost; an attached tmux client, whose screen is not read, carries the keys and the size.
 * When the program ends, an end mark with its exit code follows its last byte in the log.
 */
export class TmuxSession implements SessionKeeper {
  readonly endMark: string;
  private readonly log: string;

  constructor(
    private readonly name: string,
    /** The session's private folder on the host (its log, its start signal). */
    private readonly folder: string,
    private readonly shell: HostShell,
    private readonly client: () => Promise<Client>,
  ) {
    this.endMark = `\x1b]7717;${randomBytes(8).toString('hex')};`;
    this.log = posix.join(folder, 'out');
  }

  /**
   * The launch script wrapped so that it starts once its output is logged, writes the end mark
   * after the program, and stays (so that tmux passes the last bytes on) until we end it.
   */
  private wrap(script: string): string {
    const ready = shellWord(posix.join(this.folder, 'ready'));
    const mark = this.endMark.replaceAll('\x1b', '\\033').replace(/%/g, '%%');
    return [
      // The interrupt key reaches the program; this shell stays to tell how it ended.
      'trap : INT QUIT',
      `while [ ! -e ${ready} ]; do sleep 0.02; done`,
      `(\n${script}\n)`,
      'code=$?',
      `printf '${mark}%s\\007' "$code"`,
      `sleep ${KEEP_ENDED_S}`,
    ].join('\n');
  }

  /** Starts the session detached, its output logged, then attaches to it. */
  async start(script: string, size: TerminalSize): Promise<SessionLink> {
    const folder = shellWord(this.folder);
    const start = [
      `umask 077 && mkdir -p ${folder} && : > ${shellWord(this.log)}`,
      `${TMUX} new-session -d -s ${shellWord(this.name)} -x ${size.cols} -y ${size.rows} /bin/sh -c ${shellWord(this.wrap(script))} \\; ` +
        `pipe-pane -o ${shellWord(`exec cat >> ${shellWord(this.log)}`)}`,
      `${TMUX} set-option -g status off`,
      `${TMUX} set-option -g prefix None`,
      `${TMUX} set-option -g escape-time 0`,
      `: > ${shellWord(posix.join(this.folder, 'ready'))}`,
    ].join(' && ');
    const started = await this.shell(start);
    if (started.exitCode !== 0)
      throw new Error(`tmux could not start the run's session on the host: ${started.stdout}`);
    return this.attach(size, 0);
  }

  async attach(size: TerminalSize, offset: number): Promise<SessionLink> {
    const client = await this.client();
    const input = await open(client, `exec ${TMUX} attach-session -t ${shellWord(`=${this.name}`)}`, size);
    const output = await open(client, `exec tail -c +${offset + 1} -f ${shellWord(this.log)}`).catch(
      (error: unknown) => {
        input.close();
        throw error;
      },
    );
    return { input, output };
  }

  async remainder(offset: number): Promise<ClientChannel> {
    return open(await this.client(), `exec tail -c +${offset + 1} ${shellWord(this.log)}`);
  }

  async running(): Promise<boolean> {
    const answer = await this.shell(`${TMUX} has-session -t ${shellWord(`=${this.name}`)} 2>/dev/null`);
    if (answer.exitCode === null) throw new Error('the host did not answer');
    return answer.exitCode === 0;
  }

  async end(): Promise<void> {
    await this.shell(`${TMUX} kill-session -t ${shellWord(`=${this.name}`)}; rm -rf -- ${shellWord(this.folder)}`);
  }
}

/** A channel running one command through the host's POSIX shell, with a terminal when sized. */
function open(client: Client, command: string, size?: TerminalSize): Promise<ClientChannel> {
  const line = `exec /bin/sh -c ${shellWord(command)}`;
  return new Promise((resolve, reject) => {
    const done = (error: Error | undefined, channel: ClientChannel) => (error ? reject(error) : resolve(channel));
    if (size) client.exec(line, { pty: { term: size.term, cols: size.cols, rows: size.rows } }, done);
    else client.exec(line, done);
  });
}

/** Whether the host has tmux on the PATH of its SSH logins. */
export async function hasTmux(client: Client): Promise<boolean> {
  return (await remoteCommandAnswer(client, 'command -v tmux')).exitCode === 0;
}
