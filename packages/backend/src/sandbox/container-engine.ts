import { Injectable } from '@nestjs/common';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type Dockerode from 'dockerode';
import { errorMessage, type ContainerEngineStatus, type Host } from '@quenderlain/contracts';
import { HostsService } from '../hosts/hosts.service.js';
import { changedKeyMessage, checkHostKey, keyFingerprint } from '../hosts/host-key.js';
import { SettingsService } from '../settings/settings.service.js';

const DEFAULT_SOCKET = 'unix:///var/run/docker.sock';
/**
 * An engine that has not answered by then counts as not answering. Podman's service on a loaded
 * machine was seen to take more than 5 s to say its version, which refused runs it then ran.
 */
const STATUS_TIMEOUT_MS = 15_000;

// Loaded with the first use of an engine: start-up does not need the client.
let library: typeof Dockerode | undefined;
function dockerLibrary(): typeof Dockerode {
  library ??= createRequire(import.meta.url)('dockerode') as typeof Dockerode;
  return library;
}

/** Where the engine is, as the user wrote it: the setting, else `DOCKER_HOST`, else the default socket. */
export function engineAddress(setting: string | undefined, environment = process.env.DOCKER_HOST): string {
  return setting?.trim() || environment?.trim() || DEFAULT_SOCKET;
}

/** Why an engine cannot be used, in words for the user; its runs answer 409 with it. */
export class EngineUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EngineUnavailableError';
  }
}

export interface EngineConnection {
  address: string;
  docker: Dockerode;
  /** The SSH host a remote engine is reached through, when it is. */
  sshHost?: Host;
  /** Why the SSH host's key was refused at the last connection, if it was. */
  refusal?: () => string | undefined;
}

/**
 * The container engine (Docker Engine API: Docker, Podman's compatible service) of the
 * `dockerHost` setting. A remote engine over `ssh://` goes through the client's own SSH
 * transport, admitted only with the host key accepted for that host among the SSH hosts.
 */
@Injectable()
export class ContainerEngine {
  private cached: { address: string; connection: Promise<EngineConnection> } | undefined;

  constructor(
    private readonly settings: SettingsService,
    private readonly hosts: HostsService,
  ) {}

  address(): string {
    return engineAddress(this.settings.get().dockerHost);
  }

  /** The client of the engine now set; made again when the setting changed. */
  connection(): Promise<EngineConnection> {
    const address = this.address();
    if (this.cached?.address !== address) {
      const connection = this.connect(address);
      this.cached = { address, connection };
      connection.catch(() => {
        if (this.cached?.connection === connection) this.cached = undefined;
      });
    }
    return this.cached.connection;
  }

  /** The client of the engine at that address: the one set now, or another one named by an old run. */
  connectionAt(address: string): Promise<EngineConnection> {
    return address === this.address() ? this.connection() : this.connect(address);
  }

  /** What the engine says of itself, or why it does not answer. */
  async status(): Promise<ContainerEngineStatus> {
    const host = this.address();
    let connection: EngineConnection | undefined;
    try {
      connection = await this.connection();
      const { docker } = connection;
      const version = await withTimeout(docker.version(), STATUS_TIMEOUT_MS, `${host} did not answer in time`);
      const first = version.Components?.[0]?.Name;
      return {
        host,
        reachable: true,
        name: first && first !== 'Engine' ? first : version.Platform?.Name || 'Docker Engine',
        version: version.Version,
        apiVersion: version.ApiVersion,
      };
    } catch (error) {
      return { host, reachable: false, message: connection?.refusal?.() ?? unreachableMessage(host, error) };
    }
  }

  /** The engine's client once it answers; otherwise an `EngineUnavailableError` saying why. */
  async reachable(): Promise<EngineConnection> {
    const status = await this.status();
    if (!status.reachable) throw new EngineUnavailableError(status.message ?? `${status.host} does not answer`);
    return this.connection();
  }

  private async connect(address: string): Promise<EngineConnection> {
    const Docker = dockerLibrary();
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new EngineUnavailableError(`The container engine address "${address}" is not an address`);
    }
    switch (url.protocol) {
      case 'unix:':
        return { address, docker: new Docker({ socketPath: decodeURIComponent(url.pathname) }) };
      case 'tcp:':
      case 'http:':
        return {
          address,
          docker: new Docker({ host: url.hostname, port: Number(url.port || 2375), protocol: 'http' }),
        };
      case 'https:':
        return {
          address,
          docker: new Docker({ host: url.hostname, port: Number(url.port || 2376), protocol: 'https' }),
        };
      case 'ssh:':
        return this.connectOverSsh(address, url);
      default:
        throw new EngineUnavailableError(
          `The container engine address "${address}" must start with unix://, tcp:// or ssh://`,
        );
    }
  }

  private async connectOverSsh(address: string, url: URL): Promise<EngineConnection> {
    const port = Number(url.port || 22);
    const user = decodeURIComponent(url.username);
    const host = this.hosts
      .list()
      .find((known) => known.address === url.hostname && known.port === port && (!user || known.user === user));
    if (!host)
      throw new EngineUnavailableError(
        `${address} is not one of the SSH hosts: add ${url.hostname} as a host and accept its key first`,
      );
    if (!host.trustedFingerprint)
      throw new EngineUnavailableError(`The host key of ${host.name} is not accepted yet: test the host and accept it`);
    const login =
      host.auth === 'agent'
        ? { agent: process.env.SSH_AUTH_SOCK }
        : { privateKey: await readFile(host.keyFile ?? '').catch(() => undefined) };
    let refusal: string | undefined;
    const docker = new (dockerLibrary())({
      protocol: 'ssh',
      host: host.address,
      port,
      username: host.user,
      // As the SSH hosts are: only the key accepted now is admitted, before any credential is sent.
      sshOptions: {
        ...login,
        hostVerifier: (key: Buffer) => {
          const accepted = this.hosts.list().find((known) => known.id === host.id)?.trustedFingerprint ?? null;
          const check = checkHostKey(keyFingerprint(key), accepted);
          refusal =
            check.verdict === 'changed'
              ? changedKeyMessage(host.name, check)
              : check.verdict === 'unknown'
                ? `The host key of ${host.name} is not accepted: ${check.fingerprint}. Test the host and accept it`
                : undefined;
          return check.verdict === 'trusted';
        },
      },
    } as Dockerode.DockerOptions);
    return { address, docker, sshHost: host, refusal: () => refusal };
  }
}

function unreachableMessage(host: string, error: unknown): string {
  if (error instanceof EngineUnavailableError) return error.message;
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOENT' || code === 'ECONNREFUSED')
    return `No container engine answers at ${host}: start Docker or Podman's service, or set the engine's address`;
  return `The container engine at ${host} does not answer: ${errorMessage(error)}`;
}

export function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new EngineUnavailableError(message)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}
