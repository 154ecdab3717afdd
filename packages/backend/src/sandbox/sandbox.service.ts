import {
  BadRequestException,
  ConflictException,
  Injectable,
  Logger,
  NotFoundException,
  type OnApplicationBootstrap,
  type OnModuleDestroy,
} from '@nestjs/common';
import { createHash } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { join, posix } from 'node:path';
import {
  DEFAULT_SANDBOX_SETTINGS,
  errorMessage,
  type ContainerEngineStatus,
  type ProjectSandbox,
  type ProjectSandboxSettings,
  type ProjectSandboxUpdate,
} from '@quenderlain/contracts';
import { ExecutionTargetsService, hostReference } from '../execution-target/execution-targets.service.js';
import { HostsService } from '../hosts/hosts.service.js';
import type { SshTarget } from '../hosts/ssh-target.js';
import { localTarget } from '../execution-target/local-target.js';
import { dataFolder, instanceTag } from '../shared/data-location.js';
import { removeLeftEntries } from '../execution-target/left-entries.js';
import { AppEventBus, EXECUTION_TARGET_CONNECTED, RUNS_INTERRUPTED } from '../shared/app-events.js';
import { Subscriptions, type Disposer } from '../shared/typed-emitter.js';
import { CallbackRelay } from './callback-relay.js';
import { ContainerEngine, EngineUnavailableError, withTimeout } from './container-engine.js';
import { OWNER_LABEL } from './container-spec.js';
import { ContainerTarget } from './container-target.js';
import { applySandboxUpdate } from './sandbox-settings.js';
import { SandboxRepository } from './sandbox.repository.js';

/** Whether these settings could run: a container needs its image. Throws 400 otherwise. */
export function assertRunnable(settings: ProjectSandboxSettings): void {
  if (settings.sandbox === 'container' && settings.image === '')
    throw new BadRequestException('`image` is required to run the project in containers');
}

/**
 * Folders of this machine that images relying on its system (a bare root file system) get
 * read-only at the same paths, such as "/usr:/lib:/lib64"; none unless set.
 */
export const READ_ONLY_MOUNTS_ENV = 'QUENDERLAIN_CONTAINER_READONLY_MOUNTS';

/** Our label's value: the containers of the backend of this data folder. */
/** A leftover search on an engine that has not answered by then is given up. */
const LEFTOVER_TIMEOUT_MS = 15_000;

export function ownerLabel(): string {
  return createHash('sha256').update(dataFolder()).digest('hex').slice(0, 16);
}

function readOnlyMounts(): string[] {
  return (process.env[READ_ONLY_MOUNTS_ENV] ?? '').split(':').filter((path) => path.startsWith('/'));
}

/** Whether the engine's folders are this machine's (a local socket, a loopback port). */
function engineIsLocal(address: string): boolean {
  if (address.startsWith('unix://') || address.startsWith('npipe://')) return true;
  try {
    // Over ssh:// the engine's machine is the host's, even one reached through this machine's loopback.
    const url = new URL(address);
    return url.protocol !== 'ssh:' && ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
  } catch {
    return false;
  }
}

/** The engine a run would use, and the machine its project's folder is on. */
export interface RouteQuestion {
  address: string;
  /** The SSH host the engine is reached through (ssh://), if it is. */
  engineHost?: { id: string; name: string };
  /** The SSH host the project's folder is on; absent: this machine. */
  projectHost?: { id: string; name: string };
}

/**
 * A container mounts folders of the engine's machine, so a project's runs go to an engine on
 * the machine its folder is on: this machine's engine for its projects, an ssh:// engine for
 * the projects of that same SSH host. Otherwise the message of the 409 that refuses the run.
 */
export function containerRoute(question: RouteQuestion): { refusal?: string } {
  const { address, engineHost, projectHost } = question;
  if (projectHost) {
    if (engineHost?.id === projectHost.id) return {};
    return {
      refusal: `The project's folder is on the SSH host ${projectHost.name}, and the container engine at ${address} is not on that host: set the engine to ssh:// that host to run its containers there`,
    };
  }
  if (engineHost || !engineIsLocal(address))
    return {
      refusal: `The project's folder is on this machine, and the container engine at ${address} is on another machine: its containers cannot mount the folder. Use this machine's engine for this project`,
    };
  return {};
}

/** The projects' sandbox settings, the engine their containers run on, and each run's container target. */
@Injectable()
export class SandboxService implements OnApplicationBootstrap, OnModuleDestroy {
  private readonly logger = new Logger(SandboxService.name);
  private readonly registrations = new Subscriptions();
  /** Engines that held containers of runs a backend that ended left going. */
  private readonly leftOn = new Set<string>();
  /** Our folders of the containers running now, on any machine. */
  private readonly liveFolders = new Set<string>();

  constructor(
    private readonly repository: SandboxRepository,
    private readonly engine: ContainerEngine,
    private readonly targets: ExecutionTargetsService,
    private readonly hosts: HostsService,
    bus: AppEventBus,
  ) {
    // "container:<project id>/<run id>": a target made for one run.
    this.registrations.add(this.targetProvider());
    this.registrations.add(
      bus.on(RUNS_INTERRUPTED, ({ engines }) => engines.forEach((address) => this.leftOn.add(address))),
    );
    this.registrations.add(
      bus.on(EXECUTION_TARGET_CONNECTED, ({ reference }) => void this.removeFoldersLeftOn(reference)),
    );
  }

  private targetProvider(): Disposer {
    return this.targets.register({
      kind: 'container',
      target: (id) => {
        const [projectId = '', run = ''] = id.split('/');
        const hostId = this.repository.findWithHost(projectId)?.hostId;
        // A host's project runs on that host's engine: its folders, and a socket forwarded from there.
        const host = hostId ? (this.targets.resolve(hostReference(hostId)) as SshTarget) : undefined;
        return new ContainerTarget({
          base: host ?? localTarget,
          socketBack: (socket, port) => (host ? host.socketBack(socket, port) : CallbackRelay.open(socket, port)),
          engine: () => this.engine.reachable(),
          settings: this.settingsOf(projectId),
          owner: ownerLabel(),
          run,
          readOnlyMounts: readOnlyMounts(),
          // Other backends may use the host's account too.
          ...(host ? { folderScope: instanceTag() } : {}),
          liveFolders: this.liveFolders,
        });
      },
    });
  }

  onModuleDestroy(): void {
    this.registrations.dispose();
  }

  /**
   * Containers of runs a backend that ended left behind are removed, without holding up the
   * start: on the engine set now, and on each engine such a run had its container on.
   */
  onApplicationBootstrap(): void {
    const engines = new Set(this.repository.anySandboxed() ? [this.engine.address()] : []);
    for (const address of this.leftOn) engines.add(address);
    if (engines.size > 0) void this.removeLeftovers([...engines]);
  }

  /**
   * The container target of a new run of the project, or undefined when it is not sandboxed.
   * 409 when no engine answers, or when the engine's folders are not those of the project.
   */
  async runTarget(projectId: string, runId: string): Promise<ContainerTarget | undefined> {
    const found = this.repository.findWithHost(projectId);
    if (!found) throw new NotFoundException(`Project not found: ${projectId}`);
    if (found.settings.sandbox !== 'container') return undefined;
    assertRunnable(found.settings);
    const unavailable = (error: unknown) => {
      const why = error instanceof EngineUnavailableError ? error.message : String(error);
      return new ConflictException(`The project's runs are in containers: ${why}`);
    };
    const connection = await this.engine.connection().catch((error: unknown) => Promise.reject(unavailable(error)));
    // Where the engine is decides alone whether its folders are the project's: no need to reach it first.
    const { refusal } = containerRoute({
      address: connection.address,
      ...(connection.sshHost ? { engineHost: connection.sshHost } : {}),
      ...(found.hostId ? { projectHost: { id: found.hostId, name: this.hosts.get(found.hostId).name } } : {}),
    });
    if (refusal) throw new ConflictException(refusal);
    await this.engine.reachable().catch((error: unknown) => Promise.reject(unavailable(error)));
    return this.targets.resolve(`container:${projectId}/${runId}`) as ContainerTarget;
  }

  settingsOf(projectId: string): ProjectSandboxSettings {
    const settings = this.repository.find(projectId);
    if (!settings) throw new NotFoundException(`Project not found: ${projectId}`);
    return settings;
  }

  async getSandbox(projectId: string): Promise<ProjectSandbox> {
    const settings = this.settingsOf(projectId);
    return {
      ...settings,
      engine: await this.engine.status(),
      missingEnv: settings.env.filter((name) => process.env[name] === undefined),
    };
  }

  /** Checks the whole update before storing any of it. */
  async updateSandbox(projectId: string, update: ProjectSandboxUpdate): Promise<ProjectSandbox> {
    const next = applySandboxUpdate(this.settingsOf(projectId), update);
    assertRunnable(next);
    this.repository.set(projectId, next);
    this.logger.log(`Sandbox of project ${projectId}: ${next.sandbox}${next.image ? ` (${next.image})` : ''}`);
    return this.getSandbox(projectId);
  }

  /** Stores settings of an import, checked by the route's schema already; 404 for an unknown project. */
  storeSettings(projectId: string, update: ProjectSandboxUpdate): void {
    this.settingsOf(projectId);
    const settings = applySandboxUpdate({ ...DEFAULT_SANDBOX_SETTINGS, env: [] }, update);
    assertRunnable(settings);
    this.repository.set(projectId, settings);
  }

  engineStatus(): Promise<ContainerEngineStatus> {
    return this.engine.status();
  }

  private async removeLeftovers(engines: string[]): Promise<void> {
    await rm(join(dataFolder(), 'containers'), { recursive: true, force: true }).catch(() => undefined);
    await Promise.all(engines.map((address) => this.removeLeftoversOn(address)));
  }

  /**
   * Our folders of containers on a host (their launcher, prompt and hook files) that no live run
   * holds go once it is reached: this machine's go at start-up.
   */
  private async removeFoldersLeftOn(reference: string): Promise<void> {
    try {
      const target = this.targets.resolve(reference);
      const folder = posix.join(await target.dataFolder(), 'containers', instanceTag());
      const removed = await removeLeftEntries(target.files, folder, (_, path) => this.liveFolders.has(path));
      if (removed > 0)
        this.logger.warn(`Removed ${removed} container folder(s) on ${target.label} left by runs that ended`);
    } catch (error) {
      this.logger.warn(`Could not clear the container folders left on ${reference}: ${errorMessage(error)}`);
    }
  }

  private async removeLeftoversOn(address: string): Promise<void> {
    try {
      const { docker } = await this.engine.connectionAt(address);
      const filters = { label: [`${OWNER_LABEL}=${ownerLabel()}`] };
      const left = await withTimeout(
        docker.listContainers({ all: true, filters }),
        LEFTOVER_TIMEOUT_MS,
        `${address} did not answer in time`,
      );
      for (const container of left) await docker.getContainer(container.Id).remove({ force: true, v: true });
      if (left.length > 0)
        this.logger.warn(
          `Removed ${left.length} containers on ${address} of runs interrupted with a backend that ended`,
        );
    } catch (error) {
      this.logger.warn(`Containers of interrupted runs not looked for on ${address}: ${errorMessage(error)}`);
    }
  }
}
