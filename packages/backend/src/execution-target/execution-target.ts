import type { TerminalOptions, TerminalStream } from '../terminal/terminal-stream.js';

/**
 * Where a run happens: this machine, an SSH host, a container. The run pipeline decides WHAT
 * starts (program, arguments, environment, files); a target decides WHERE, and offers the
 * three things a run needs there:
 *
 * - a terminal (a Tty): data, resize, write, pause/resume for flow control, exit;
 * - commands without a terminal (git and small checks), arguments never read by a shell;
 * - files: read, write with a mode, list, remove;
 * - its data folder, and the way back to this machine's callback server.
 *
 * Paths are the target's own (POSIX on remote targets). A new target implements this
 * interface and is handed out by `ExecutionTargetsService`.
 */
export interface ExecutionTarget {
  /** "local", or the kind and id of a remote target such as "ssh:<hostId>". */
  readonly id: string;
  /** Shown with runs and errors: "this machine", a host's name. */
  readonly label: string;

  /**
   * Starts a program in a terminal sized by the caller later. Start failures that can be seen
   * at once throw (a missing folder or program); a remote target may instead report them as
   * output followed by an exit, so the pipeline calls `checkStartable` first.
   */
  startTerminal(options: TerminalOptions): TerminalStream;
  /** Throws with a message for the user when the program or the folder is missing here. */
  checkStartable(options: Pick<TerminalOptions, 'program' | 'cwd' | 'env'>): Promise<void>;

  /** Runs a program to its end without a terminal; never through a shell. */
  runCommand(program: string, args: readonly string[], options: CommandOptions): Promise<CommandResult>;

  readonly files: TargetFiles;

  /** Our folder on the target (run worktrees, per-run files); it may not exist yet. */
  dataFolder(): Promise<string>;

  /**
   * Where programs on the target reach a port of this machine's loopback (the callback server):
   * the same address here, a port forwarded over the connection on a host.
   */
  reachBack(localPort: number): Promise<{ host: string; port: number }>;

  /** The system programs there run on: a remote target is a POSIX one. */
  readonly platform: NodeJS.Platform;
  /**
   * The home folder of the target's user, where agent programs keep their own settings;
   * undefined where those are out of our sight before the program starts (a container's).
   */
  userHome(): Promise<string | undefined>;
  /** How a Node script of ours (the hook relay) runs there; throws a problem for the user where none can. */
  node(): Promise<NodeCommand>;
}

export interface NodeCommand {
  program: string;
  /** Variables the program needs to run as Node (the desktop shell's own binary). */
  env: Record<string, string>;
}

export type { TerminalOptions, TerminalStream };

export interface CommandOptions {
  cwd: string;
  /** Added to the target's environment for this one command. */
  env?: Record<string, string>;
  /** Removed from the target's environment for this one command. */
  unsetEnv?: readonly string[];
  /** Written to the command's standard input. */
  input?: string;
  timeoutMs?: number;
  /** The command fails beyond this much output on either stream. */
  maxOutputBytes?: number;
}

export interface CommandResult {
  stdout: string;
  stderr: string;
  /** null when the command did not exit by itself (killed, timed out, not startable). */
  exitCode: number | null;
  /** Why there is no exit code, when there is none. */
  error?: string;
}

export interface TargetFileInfo {
  type: 'file' | 'folder' | 'other';
  size: number;
}

export interface TargetFiles {
  /** null when nothing is at the path. */
  info(path: string): Promise<TargetFileInfo | null>;
  readText(path: string): Promise<string>;
  /** `exclusive`: fails when the file exists. The mode applies on creation. */
  writeFile(path: string, data: string, options?: { mode?: number; exclusive?: boolean }): Promise<void>;
  /** Creates the folder and its missing parents. */
  makeFolder(path: string, mode?: number): Promise<void>;
  /** A new private folder for scratch files, under the target's temporary folder. */
  makeTempFolder(prefix: string): Promise<string>;
  /** Names in a folder, with their kind. */
  listFolder(path: string): Promise<{ name: string; type: TargetFileInfo['type'] }[]>;
  copyFile(from: string, to: string): Promise<void>;
  /** A symbolic link at `path` that points to `target`. */
  link(target: string, path: string): Promise<void>;
  /** Removes a file or a whole folder; nothing there is not an error. */
  remove(path: string): Promise<void>;
}
