import {
  BadGatewayException,
  BadRequestException,
  ConflictException,
  Injectable,
  NotFoundException,
} from '@nestjs/common';
import { posix } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Host, HostFolderListing, HostInput, HostSuggestion, HostTestResult } from '@quenderlain/contracts';
import { ExecutionTargetsService, hostReference } from '../execution-target/execution-targets.service.js';
import { checkedHost } from './host-input.js';
import { HostsRepository } from './hosts.repository.js';
import { connectToHost, hostFingerprint, HostConnectionError } from './ssh-connection.js';
import { remoteCommandAnswer } from './remote-command.js';
import { userSshConfigHosts } from './ssh-config.js';
import { errorMessage } from '@quenderlain/contracts';

/** The SSH hosts: their records, their accepted keys and a test of each connection. */
@Injectable()
export class HostsService {
  constructor(
    private readonly repository: HostsRepository,
    private readonly targets: ExecutionTargetsService,
  ) {}

  /** Entries of the user's ~/.ssh/config not added yet, offered when adding a host. */
  async suggestions(): Promise<HostSuggestion[]> {
    const known = new Set(this.list().map((host) => `${host.address}:${host.port}`));
    return (await userSshConfigHosts()).filter((entry) => !known.has(`${entry.address}:${entry.port}`));
  }

  /** The folders in one folder of the host (its home when none is named), for the add form to browse. */
  async folders(id: string, path: string | undefined): Promise<HostFolderListing> {
    const target = this.targets.resolve(hostReference(this.get(id).id));
    const folder = path ? posix.normalize(path) : posix.dirname(await target.dataFolder());
    if (!posix.isAbsolute(folder)) throw new BadRequestException('`path` must be an absolute path on the host');
    try {
      const entries = await target.files.listFolder(folder);
      const folders = entries.filter((entry) => entry.type === 'folder').map((entry) => entry.name);
      return { path: folder, folders: folders.sort((a, b) => a.localeCompare(b)) };
    } catch (error) {
      throw new BadRequestException(`Folder ${folder} cannot be read on ${target.label}: ${(error as Error).message}`);
    }
  }

  list(): Host[] {
    return this.repository.list();
  }

  get(id: string): Host {
    const host = this.repository.find(id);
    if (!host) throw new NotFoundException(`Host ${id} not found`);
    return host;
  }

  async create(input: HostInput): Promise<Host> {
    const host = await checkedHost(input, randomUUID(), null);
    this.repository.insertHost(host);
    return this.get(host.id);
  }

  async update(id: string, changes: Partial<HostInput>): Promise<Host> {
    const current = this.get(id);
    const merged: HostInput = { ...current, ...changes };
    if (changes.auth === 'agent' && changes.keyFile === undefined) merged.keyFile = null;
    const host = await checkedHost(merged, id, current.trustedFingerprint);
    this.repository.updateHost(host);
    return this.get(id);
  }

  remove(id: string): { ok: true } {
    const host = this.get(id);
    const used = this.repository.projectsOn(id);
    if (used > 0) throw new ConflictException(`${host.name} holds ${used} project(s): remove them first`);
    this.repository.deleteHost(id);
    return { ok: true };
  }

  /**
   * Connects and logs in. An unknown or changed key answers its fingerprint untrusted (a
   * changed one with the reason); a refused login or an unreachable host is a 502 with why.
   */
  async test(id: string): Promise<HostTestResult & { message?: string }> {
    const host = this.get(id);
    const started = performance.now();
    const elapsed = () => Math.round(performance.now() - started);
    try {
      const { client, fingerprint } = await connectToHost({ host });
      try {
        const tmux = await remoteCommandAnswer(client, 'command -v tmux');
        return { fingerprint, trusted: true, elapsedMs: elapsed(), tmux: tmux.exitCode === 0 };
      } finally {
        client.end();
      }
    } catch (error) {
      if (!(error instanceof HostConnectionError)) throw error;
      if (error.kind === 'unknown-key')
        return { fingerprint: error.fingerprint as string, trusted: false, elapsedMs: elapsed() };
      if (error.kind === 'changed-key') {
        return {
          fingerprint: error.fingerprint as string,
          trusted: false,
          elapsedMs: elapsed(),
          message: error.message,
        };
      }
      throw new BadGatewayException(error.message);
    }
  }

  /** Accepts the host's key for its address and port, if it is still the one the user saw. */
  async trust(id: string, fingerprint: string): Promise<Host> {
    const host = this.get(id);
    let shown: string;
    try {
      shown = await hostFingerprint(host);
    } catch (error) {
      throw new BadGatewayException(errorMessage(error));
    }
    if (shown !== fingerprint) {
      throw new ConflictException(`${host.name} now shows ${shown}, not the fingerprint ${fingerprint} you accepted`);
    }
    this.repository.trustKey(host.address, host.port, shown);
    return this.get(id);
  }
}
