import { randomBytes, randomUUID } from 'node:crypto';
import { posix } from 'node:path';
import type { ClientChannel, SFTPWrapper, Stats } from 'ssh2';
import type { Host } from '@quenderlain/contracts';
import type {
  CommandOptions,
  CommandResult,
  ExecutionTarget,
  NodeCommand,
  TargetFileInfo,
  TargetFiles,
  TerminalOptions,
  TerminalStream,
} from '../execution-target/execution-target.js';
import { HttpStatus } from '@nestjs/common';
import { TargetProblemError } from '../execution-target/target-problem.js';
import type { HostConnections } from './host-connections.js';
import { remoteCommandAnswer, shellWord } from './remote-command.js';
import { SshTerminal } from './ssh-terminal.js';
import { TMUX, TmuxSession } from './tmux-session.js';
import { instanceTag } from '../shared/data-location.js';

/**
 * Variables whose values may show on the host's command lines (`ps`): git's switches, paths
 * and identities. Every other one travels in a private file that the command reads and removes.
 */
const PLAIN_VARIABLE =
  /^(LC_ALL|LANG|TERM|GIT_(TERMINAL_PROMPT|PAGER|OPTIONAL_LOCKS|INDEX_FILE|AUTHOR_\w+|COMMITTER_\w+))$/;
/** The host's own: its login gives them, this machine's values mean nothing there. */
const HOST_OWN_VARIABLE =
  /^(PATH|HOME|USER|LOGNAME|SHELL|TMP|TEMP|TMPDIR|USERPROFILE|HOMEDRIVE|HOMEPATH|SYSTEMROOT|COMSPEC)$/;

const VARIABLE_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

function exportLines(env: Record<string, string>): string {
  return Object.entries(env)
    .filter(([name]) => VARIABLE_NAME.test(name))
    .map(([name, value]) => `export ${name}=${shellWord(value)}\n`)
    .join('');
}

/** Tells this backend process's kept sessions from those an earlier one left. */
const PROCESS_TAG = randomBytes(4).toString('hex');

/** Our kept sessions on a host are named after this backend, so that others' are left alone. */
function sessionPrefix(): string {
  return `quenderlain-${instanceTag()}-`;
}

function typeOf(stats: Stats): TargetFileInfo['type'] {
  return stats.isDirectory() ? 'folder' : stats.isFile() ? 'file' : 'other';
}

function sftpCall<T>(run: (done: (error: Error | null | undefined, value?: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => run((error, value) => (error ? reject(error) : resolve(value as T))));
}

/** A host over SSH: its terminals and commands on channels of one connection, its files over SFTP. */
export class SshTarget implements ExecutionTarget {
  readonly id: string;
  readonly label: string;
  readonly files: TargetFiles;
  readonly platform = 'linux';
  private home: Promise<string> | undefined;
  private tmux: boolean | undefined;
  private nodeFound: string | undefined;

  constructor(
    readonly host: Host,
    private readonly connections: HostConnections,
  ) {
    this.id = `ssh:${host.id}`;
    this.label = host.name;
    this.files = this.remoteFiles();
  }

  userHome(): Promise<string> {
    this.home ??= this.shell('printf %s "$HOME"').then((answer) => {
      if (answer.exitCode !== 0 || !answer.stdout.startsWith('/')) {
        this.home = undefined;
        throw new Error(`The home folder of ${this.host.user} on ${this.host.name} is unknown`);
      }
      return answer.stdout;
    });
    return this.home;
  }

  async dataFolder(): Promise<string> {
    return posix.join(await this.userHome(), '.quenderlain');
  }

  /** The host's own Node, on the PATH of its SSH logins as the agent program is. */
  async node(): Promise<NodeCommand> {
    if (this.nodeFound === undefined) {
      const found = await this.shell('command -v node');
      const path = found.stdout.trim();
      if (found.exitCode !== 0 || !path.startsWith('/')) {
        throw new TargetProblemError(
          'program-missing',
          `Program "node" not found on ${this.host.name} (PATH of its SSH logins): the agent's hooks run on it`,
          HttpStatus.CONFLICT,
        );
      }
      this.nodeFound = path;
    }
    return { program: this.nodeFound, env: {} };
  }

  async reachBack(localPort: number): Promise<{ host: string; port: number }> {
    return { host: '127.0.0.1', port: await this.connections.forwardBack(this.host, localPort) };
  }

  /** A unix socket on the host leading to `localPort` here (see `HostConnections.forwardSocketBack`). */
  socketBack(socketPath: string, localPort: number): Promise<{ close(): void }> {
    return this.connections.forwardSocketBack(this.host, socketPath, localPort);
  }

  /**
   * With tmux on the host the program runs in a session of ours that a dropped connection does
   * not end; without it the program ends with the connection.
   */
  startTerminal(options: TerminalOptions): TerminalStream {
    return new SshTerminal(async (size) => {
      const script = await this.launchScript(options);
      if (await this.tmuxAvailable()) {
        const name = `${sessionPrefix()}${PROCESS_TAG}-${randomUUID()}`;
        const keeper = new TmuxSession(
          name,
          posix.join(await this.dataFolder(), 'sessions', name),
          (line) => this.shell(line),
          () => this.connections.client(this.host),
        );
        return { link: await keeper.start(script, size), keeper };
      }
      const client = await this.connections.client(this.host);
      const channel = await new Promise<ClientChannel>((resolve, reject) =>
        client.exec(
          `exec /bin/sh -c ${shellWord(script)}`,
          { pty: { term: size.term, cols: size.cols, rows: size.rows } },
          (error, opened) => (error ? reject(error) : resolve(opened)),
        ),
      );
      return { channel };
    });
  }

  /**
   * Ends the kept sessions that this backend started before it last stopped (their runs ended
   * as interrupted then), and removes what they kept; other backends' sessions are left alone.
   */
  async removeLeftoverSessions(): Promise<number> {
    const script = `
prefix=$1; own=$2; folder=$3; n=0
for name in $(${TMUX} list-sessions -F '#{session_name}' 2>/dev/null); do
  case $name in "$own"*) ;; "$prefix"*) ${TMUX} kill-session -t "=$name" && n=$((n + 1));; esac
done
for path in "$folder/$prefix"*; do
  case \${path##*/} in "$own"*) ;; *) rm -rf -- "$path";; esac
done
echo $n`;
    const folder = posix.join(await this.dataFolder(), 'sessions');
    const own = `${sessionPrefix()}${PROCESS_TAG}-`;
    const answer = await this.runCommand('/bin/sh', ['-c', script, 'sh', sessionPrefix(), own, folder], {
      cwd: '/',
    });
    return Number(answer.stdout.trim()) || 0;
  }

  /** Whether runs here survive a dropped connection (tmux on the host); asked once per target. */
  async tmuxAvailable(): Promise<boolean> {
    this.tmux ??= (await this.shell('command -v tmux')).exitCode === 0;
    return this.tmux;
  }

  async checkStartable(options: Pick<TerminalOptions, 'program' | 'cwd' | 'env'>): Promise<void> {
    if ((await this.files.info(options.cwd))?.type !== 'folder') {
      throw new TargetProblemError(
        'folder-missing',
        `Folder ${options.cwd} does not exist on ${this.host.name}`,
        HttpStatus.CONFLICT,
      );
    }
    const found = await this.shell(`command -v ${shellWord(options.program)}`);
    if (found.exitCode !== 0) {
      throw new TargetProblemError(
        'program-missing',
        `Program "${options.program}" not found on ${this.host.name} (PATH of its SSH logins)`,
        HttpStatus.CONFLICT,
      );
    }
  }

  async runCommand(program: string, args: readonly string[], options: CommandOptions): Promise<CommandResult> {
    const plain: Record<string, string> = {};
    const secret: Record<string, string> = {};
    for (const [name, value] of Object.entries(options.env ?? {})) {
      (PLAIN_VARIABLE.test(name) ? plain : secret)[name] = value;
    }
    const words = [
      ...(options.unsetEnv ?? []).filter((name) => VARIABLE_NAME.test(name)).map((name) => `unset ${name};`),
      `cd ${shellWord(options.cwd)} || exit 127;`,
    ];
    let scratch: string | undefined;
    if (Object.keys(secret).length > 0) {
      scratch = await this.privateFolder();
      const file = posix.join(scratch, 'env');
      await this.files.writeFile(file, exportLines(secret), { mode: 0o600, exclusive: true });
      words.push(`. ${shellWord(file)}; rm -rf -- ${shellWord(scratch)};`);
    }
    const assignments = Object.entries(plain).map(([name, value]) => `${name}=${shellWord(value)}`);
    words.push(...assignments, 'exec', shellWord(program), ...args.map(shellWord));
    try {
      const answer = await this.shell(words.join(' '), options);
      return answer.exitCode === null ? { ...answer, error: answer.stderr || 'the command did not finish' } : answer;
    } finally {
      if (scratch) await this.files.remove(scratch).catch(() => undefined);
    }
  }

  /** One command line for the host's POSIX shell, whatever the user's login shell is. */
  private async shell(script: string, options: Pick<CommandOptions, 'input' | 'timeoutMs' | 'maxOutputBytes'> = {}) {
    const client = await this.connections.client(this.host);
    return remoteCommandAnswer(client, `exec /bin/sh -c ${shellWord(script)}`, options);
  }

  private async privateFolder(): Promise<string> {
    const made = await this.shell('umask 077 && mktemp -d "${TMPDIR:-/tmp}/quenderlain-XXXXXXXX"');
    if (made.exitCode !== 0) throw new Error(`No private folder on ${this.host.name}: ${made.stderr.trim()}`);
    return made.stdout.trim();
  }

  /**
   * The script the terminal runs: the environment and the prompt come from private files that
   * it removes before it becomes the program, so no value shows on a command line.
   */
  private async launchScript(options: TerminalOptions): Promise<string> {
    const env = Object.fromEntries(Object.entries(options.env).filter(([name]) => !HOST_OWN_VARIABLE.test(name)));
    const scratch = await this.privateFolder();
    const envFile = posix.join(scratch, 'env');
    await this.files.writeFile(envFile, exportLines(env), { mode: 0o600, exclusive: true });
    const lines = [`cd ${shellWord(options.cwd)} || exit 127`, `. ${shellWord(envFile)}`];
    if (options.stdin !== undefined) {
      const promptFile = posix.join(scratch, 'prompt');
      await this.files.writeFile(promptFile, options.stdin, { mode: 0o600, exclusive: true });
      lines.push(`exec 0<${shellWord(promptFile)} || exit 126`);
    }
    lines.push(
      `rm -rf -- ${shellWord(scratch)}`,
      ['exec', shellWord(options.program), ...options.args.map(shellWord)].join(' '),
    );
    return lines.join('\n');
  }

  private remoteFiles(): TargetFiles {
    const sftp = (): Promise<SFTPWrapper> => this.connections.sftp(this.host);
    return {
      info: async (path) => {
        // A host out of reach is an error; only a path with nothing there is null.
        const session = await sftp();
        const stats = await sftpCall<Stats>((done) => session.stat(path, done)).catch(() => null);
        return stats ? { type: typeOf(stats), size: stats.size } : null;
      },
      readText: async (path) => {
        const session = await sftp();
        return (await sftpCall<Buffer>((done) => session.readFile(path, done))).toString('utf8');
      },
      writeFile: async (path, data, options = {}) => {
        const session = await sftp();
        await sftpCall((done) =>
          session.writeFile(
            path,
            data,
            { mode: options.mode ?? 0o644, flag: options.exclusive ? 'wx' : 'w' },
            (error) => done(error),
          ),
        );
      },
      makeFolder: async (path, mode) => {
        const made = await this.shell(
          `mkdir -p ${mode === undefined ? '' : `-m ${mode.toString(8)} `}-- ${shellWord(path)}`,
        );
        if (made.exitCode !== 0) throw new Error(`Cannot make ${path} on ${this.host.name}: ${made.stderr.trim()}`);
      },
      makeTempFolder: (prefix) =>
        this.shell(`umask 077 && mktemp -d "\${TMPDIR:-/tmp}"/${shellWord(`${prefix}XXXXXXXX`)}`).then((made) => {
          if (made.exitCode !== 0) throw new Error(`No temporary folder on ${this.host.name}: ${made.stderr.trim()}`);
          return made.stdout.trim();
        }),
      listFolder: async (path) => {
        const session = await sftp();
        const entries = await sftpCall<{ filename: string; attrs: Stats }[]>((done) => session.readdir(path, done));
        return entries.map((entry) => ({ name: entry.filename, type: typeOf(entry.attrs) }));
      },
      link: async (target, path) => {
        const session = await sftp();
        // ssh2 puts the two paths in the order the host's server expects (OpenSSH's is reversed).
        await sftpCall((done) => session.symlink(target, path, (error) => done(error)));
      },
      copyFile: async (from, to) => {
        const copied = await this.shell(`cp -- ${shellWord(from)} ${shellWord(to)}`);
        if (copied.exitCode !== 0) throw new Error(`Cannot copy ${from} on ${this.host.name}: ${copied.stderr.trim()}`);
      },
      remove: async (path) => {
        await this.shell(`rm -rf -- ${shellWord(path)}`);
      },
    };
  }
}
