import { randomBytes, randomUUID } from 'node:crypto';
import { posix } from 'node:path';
import type Dockerode from 'dockerode';
import { errorMessage, type ProjectSandboxSettings, type RunContainer } from '@quenderlain/contracts';
import type {
  CommandOptions,
  CommandResult,
  ExecutionTarget,
  NodeCommand,
  TerminalOptions,
  TerminalStream,
} from '../execution-target/execution-target.js';
import { LAUNCHER_SCRIPT } from './container-launcher.js';
import { containerCreateOptions, containerEnvironment } from './container-spec.js';
import { ContainerTerminal, type RunningContainer } from './container-terminal.js';

export interface ContainerRun {
  /** Where the project's folder is: its files and git commands stay there. */
  base: ExecutionTarget;
  /** The engine's client and address, once it answers. */
  engine: () => Promise<{ docker: Dockerode; address: string }>;
  settings: ProjectSandboxSettings;
  /** Our label's value: which backend the container belongs to. */
  owner: string;
  /** The run's own label value (its history row). */
  run: string;
  readOnlyMounts: readonly string[];
  /**
   * A unix socket at the path, on the engine's machine, leading to the callback server's port
   * here: a relay of ours on this machine, or a socket forwarded over SSH from a host.
   */
  socketBack: (socketPath: string, localPort: number) => Promise<{ close(): void }>;
  /** A folder of this backend's own under `containers/`, on a machine other backends may share. */
  folderScope?: string;
  /** The run folders of live targets, which sweeps of leftovers spare. */
  liveFolders?: Set<string>;
}

const { join } = posix;

const LAUNCHER_FILE = 'launch.mjs';
/** What the launcher wrote of the program it started: missing, or ended with that code. */
interface LaunchStatus {
  missing?: string;
  exitCode?: number;
}
const PROMPT_FILE = 'prompt';
const SOCKET_FILE = 'callback.sock';

function statusCodeOf(error: unknown): number | undefined {
  return (error as { statusCode?: number }).statusCode;
}

/**
 * One run in a container of its own: the agent's terminal is there, with the run's folder
 * mounted at /workspace; its files and git commands stay on the machine the folder is on. A
 * target is made for one run; its folder of ours (launcher, hook settings, callback socket) is
 * mounted at the same path and removed with the container.
 */
export class ContainerTarget implements ExecutionTarget {
  readonly id: string;
  readonly label: string;
  readonly files;
  readonly platform = 'linux';
  /** The run's (first) container, once made. */
  readonly container: Promise<RunContainer>;
  private made!: (container: RunContainer) => void;
  private folder: Promise<string> | undefined;
  private relay: Promise<{ close(): void }> | undefined;
  private relayPort = 0;
  /** Terminals started and not yet ended: our folder and socket go with the last. */
  private live = 0;

  constructor(private readonly run: ContainerRun) {
    this.id = `container:${run.run}`;
    this.label = `a container of ${run.settings.image}`;
    this.files = run.base.files;
    this.container = new Promise((resolve) => (this.made = resolve));
  }

  /** The image's own settings folders are not in sight before its container starts. */
  async userHome(): Promise<undefined> {
    return undefined;
  }

  /** The image's Node, which also runs our launcher. */
  async node(): Promise<NodeCommand> {
    return { program: 'node', env: {} };
  }

  dataFolder(): Promise<string> {
    this.folder ??= this.run.base.dataFolder().then(async (data) => {
      // Short: the callback socket's path must stay within the 107 bytes of a unix socket's address.
      const scope = this.run.folderScope === undefined ? [] : [this.run.folderScope];
      const folder = join(data, 'containers', ...scope, randomBytes(6).toString('hex'));
      this.run.liveFolders?.add(folder);
      await this.files.makeFolder(folder, 0o700);
      return folder;
    });
    return this.folder;
  }

  /**
   * With a network of its own the container reaches the callback server through our socket
   * and the launcher's listener on its loopback, at the same port; on the host's network directly.
   */
  async reachBack(localPort: number): Promise<{ host: string; port: number }> {
    // The engine's machine's loopback: this machine's, or the port a host forwards to us.
    if (this.run.settings.network === 'host') return this.run.base.reachBack(localPort);
    const socket = join(await this.dataFolder(), SOCKET_FILE);
    this.relayPort = localPort;
    this.relay ??= this.run.socketBack(socket, localPort);
    await this.relay;
    return { host: '127.0.0.1', port: localPort };
  }

  async checkStartable(options: Pick<TerminalOptions, 'program' | 'cwd' | 'env'>): Promise<void> {
    if ((await this.files.info(options.cwd))?.type !== 'folder') {
      throw new Error(`Workspace folder does not exist: ${options.cwd}`);
    }
  }

  /** Each terminal is a container of its own (a setup command's, then the agent's). */
  startTerminal(options: TerminalOptions): TerminalStream {
    this.live++;
    return new ContainerTerminal(
      () => this.start(options),
      () => this.release(),
    );
  }

  runCommand(program: string, args: readonly string[], options: CommandOptions): Promise<CommandResult> {
    return this.run.base.runCommand(program, args, options);
  }

  private async start(options: TerminalOptions): Promise<RunningContainer> {
    const { settings } = this.run;
    const folder = await this.dataFolder();
    const name = `quenderlain-${randomUUID()}`;
    const launcher = join(folder, LAUNCHER_FILE);
    // One per container: a run's setup command has a container of its own before the agent's.
    const statusFile = join(folder, `launch-status-${name}.json`);
    await this.files.writeFile(launcher, LAUNCHER_SCRIPT, { mode: 0o600 });
    let promptFile = '';
    if (options.stdin !== undefined) {
      promptFile = join(folder, PROMPT_FILE);
      await this.files.writeFile(promptFile, options.stdin, { mode: 0o600, exclusive: true });
    }
    const relay = this.relay ? `${this.relayPort}=${join(folder, SOCKET_FILE)}` : '';
    const { docker, address } = await this.run.engine();
    await this.ensureImage(docker);
    const created = await docker.createContainer(
      containerCreateOptions({
        name,
        owner: this.run.owner,
        run: this.run.run,
        settings,
        workspace: options.cwd,
        runFolder: folder,
        readOnlyMounts: this.run.readOnlyMounts,
        cmd: ['node', launcher, statusFile, relay, promptFile, options.program, ...options.args],
        env: containerEnvironment(options.env, settings.env),
      }),
    );
    this.made({ containerId: created.id, containerName: name, image: settings.image, engine: address });
    const stream = (await created.attach({
      stream: true,
      stdin: true,
      stdout: true,
      stderr: true,
      hijack: true,
    })) as unknown as RunningContainer['stream'];
    try {
      await created.start();
    } catch (error) {
      stream.destroy();
      await created.remove({ force: true }).catch(() => undefined);
      throw new Error(this.startFailure(error), { cause: error });
    }
    return {
      stream,
      resize: async (cols, rows) => void (await created.resize({ w: cols, h: rows })),
      signal: async (name) => void (await created.kill({ signal: name })),
      exited: async () => {
        const { StatusCode } = (await created.wait()) as { StatusCode: number };
        // A loaded Podman service can answer -1 for a program that ended: the launcher knows.
        return StatusCode >= 0 ? StatusCode : ((await this.launchStatus(statusFile))?.exitCode ?? StatusCode);
      },
      startProblem: async () => {
        const missing = (await this.launchStatus(statusFile))?.missing;
        return missing === undefined ? undefined : `Program "${missing}" not found in image ${settings.image}`;
      },
      remove: async () => void (await created.remove({ force: true, v: true })),
    };
  }

  private async launchStatus(file: string): Promise<LaunchStatus | undefined> {
    const text = await this.files.readText(file).catch(() => undefined);
    if (text === undefined) return undefined;
    try {
      return JSON.parse(text) as LaunchStatus;
    } catch {
      return undefined;
    }
  }

  /** An image missing from the engine is pulled once; a failure names the image. */
  private async ensureImage(docker: Dockerode): Promise<void> {
    const { image } = this.run.settings;
    try {
      await docker.getImage(image).inspect();
      return;
    } catch (error) {
      if (statusCodeOf(error) !== 404)
        throw new Error(`The engine cannot look at image ${image}: ${errorMessage(error)}`, { cause: error });
    }
    try {
      const progress = await docker.pull(image);
      await new Promise<void>((resolve, reject) =>
        docker.modem.followProgress(progress, (error: Error | null) => (error ? reject(error) : resolve())),
      );
    } catch (error) {
      throw new Error(`Image ${image} is not on the engine and could not be pulled: ${errorMessage(error)}`, {
        cause: error,
      });
    }
  }

  private startFailure(error: unknown): string {
    const message = errorMessage(error);
    if (/executable file|not found|no such file/i.test(message))
      return `Program "node" not found in image ${this.run.settings.image}: the agent's program and Node must be in the image`;
    return `The container of image ${this.run.settings.image} did not start: ${message}`;
  }

  /** After the last terminal's exit was told: its successor, if any, has started by then. */
  private release(): void {
    if (--this.live > 0) return;
    const relay = this.relay;
    const folder = this.folder;
    this.relay = undefined;
    this.folder = undefined;
    void relay?.then((open) => open.close()).catch(() => undefined);
    void folder
      ?.then((path) => {
        this.run.liveFolders?.delete(path);
        return this.files.remove(path);
      })
      .catch(() => undefined);
  }
}
