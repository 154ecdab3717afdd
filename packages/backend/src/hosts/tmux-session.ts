import type { Client, ClientChannel } from 'ssh2';
import { remoteCommandAnswer, shellWord } from './remote-command.js';
import type { ChannelOpener, SessionKeeper } from './ssh-terminal.js';

/**
 * Our own tmux server on the host, apart from the user's, with nothing between keys and the
 * agent: no configuration file, no prefix key, no status line.
 */
const TMUX = 'tmux -L quenderlain -f /dev/null';

/** Runs a script through the host's POSIX shell on a connection that may have to be made again. */
export type HostShell = (script: string) => Promise<{ stdout: string; exitCode: number | null }>;

/**
 * A run's program inside a tmux session of ours on the host, which keeps it alive while the
 * connection is gone. The session ends with the program, leaving its exit code in a file.
 */
export class TmuxSession implements SessionKeeper {
  constructor(
    private readonly name: string,
    /** Where the program's exit code is written when it ends. */
    private readonly statusFile: string,
    private readonly shell: HostShell,
    private readonly client: () => Promise<Client>,
  ) {}

  /**
   * The launch script wrapped so that the session records how the program ended, and, when it
   * ended while nobody was attached, stays until a terminal is attached again to see its last
   * screen (at most as long as a host is tried again).
   */
  static wrap(script: string, statusFile: string): string {
    const attached = `"$(tmux display-message -p '#{session_attached}' 2>/dev/null)" = 0`;
    return [
      `(\n${script}\n)`,
      'code=$?',
      `printf %s "$code" > ${shellWord(statusFile)}`,
      `if [ ${attached} ]; then`,
      `  i=0; while [ ${attached} ] && [ $i -lt 9000 ]; do sleep 0.1; i=$((i + 1)); done`,
      '  sleep 0.5',
      'fi',
      'exit "$code"',
    ].join('\n');
  }

  /** Starts the session detached with the script, then attaches a terminal to it. */
  starter(script: string): ChannelOpener {
    return async (size) => {
      const start = [
        `${TMUX} new-session -d -s ${shellWord(this.name)} -x ${size.cols} -y ${size.rows} /bin/sh -c ${shellWord(script)}`,
        `${TMUX} set-option -g status off`,
        `${TMUX} set-option -g prefix None`,
        `${TMUX} set-option -g escape-time 0`,
      ].join(' && ');
      const started = await this.shell(start);
      if (started.exitCode !== 0)
        throw new Error(`tmux could not start the run's session on the host: ${started.stdout}`);
      return this.reattach(size);
    };
  }

  reattach: ChannelOpener = async (size) => {
    const client = await this.client();
    return new Promise<ClientChannel>((resolve, reject) =>
      client.exec(
        `exec /bin/sh -c ${shellWord(`exec ${TMUX} attach-session -t ${shellWord(`=${this.name}`)}`)}`,
        { pty: { term: size.term, cols: size.cols, rows: size.rows } },
        (error, channel) => (error ? reject(error) : resolve(channel)),
      ),
    );
  };

  async state(): Promise<'running' | number | undefined> {
    const file = shellWord(this.statusFile);
    const answer = await this.shell(
      `if ${TMUX} has-session -t ${shellWord(`=${this.name}`)} 2>/dev/null; then echo running; else cat ${file} 2>/dev/null; rm -f ${file}; fi`,
    );
    if (answer.exitCode === null) throw new Error('the host did not answer');
    const text = answer.stdout.trim();
    if (text === 'running') return 'running';
    return /^\d+$/.test(text) ? Number(text) : undefined;
  }

  async end(): Promise<void> {
    await this.shell(`${TMUX} kill-session -t ${shellWord(`=${this.name}`)}`);
  }
}

/** Whether the host has tmux on the PATH of its SSH logins. */
export async function hasTmux(client: Client): Promise<boolean> {
  return (await remoteCommandAnswer(client, 'command -v tmux')).exitCode === 0;
}
