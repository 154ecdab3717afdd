import { Injectable, Logger, type OnModuleDestroy } from '@nestjs/common';
import { connect as connectTcp } from 'node:net';
import type { AcceptConnection, Channel, Client, SFTPWrapper, UNIXConnectionDetails } from 'ssh2';
import type { Host } from '@quenderlain/contracts';
import { TypedEmitter, type Disposer, type Listener } from '../shared/typed-emitter.js';
import { connectToHost } from './ssh-connection.js';

/** One open connection to a host, with what rides on it. */
interface LiveConnection {
  client: Client;
  sftp?: Promise<SFTPWrapper>;
  /** Ports of this machine reachable from the host, by the port they have there. */
  forwards: Map<number, Promise<number>>;
}

export interface HostConnectionEvents {
  /** The connection to the host dropped (not closed by us). */
  lost: [hostId: string];
  /** A connection to the host was made, the first one or one after a drop. */
  connected: [hostId: string];
}

/**
 * Keeps one SSH connection per host, opened on first use and again after a drop; terminals,
 * commands, file access and forwarded ports of all runs on that host share it.
 */
@Injectable()
export class HostConnections implements OnModuleDestroy {
  private readonly logger = new Logger(HostConnections.name);
  private readonly live = new Map<string, Promise<LiveConnection>>();
  private readonly events = new TypedEmitter<HostConnectionEvents>();

  on<K extends keyof HostConnectionEvents>(event: K, listener: Listener<HostConnectionEvents[K]>): Disposer {
    return this.events.on(event, listener);
  }

  /** The open connection to the host, made now if there is none. */
  async client(host: Host): Promise<Client> {
    return (await this.connection(host)).client;
  }

  async sftp(host: Host): Promise<SFTPWrapper> {
    const connection = await this.connection(host);
    connection.sftp ??= new Promise((resolve, reject) =>
      connection.client.sftp((error, sftp) => (error ? reject(error) : resolve(sftp))),
    );
    return connection.sftp;
  }

  /**
   * A port on the host's loopback that leads to `localPort` on this machine's loopback, over
   * this same connection: the callback server itself never listens beyond loopback.
   */
  async forwardBack(host: Host, localPort: number): Promise<number> {
    const connection = await this.connection(host);
    let forward = connection.forwards.get(localPort);
    if (!forward) {
      forward = new Promise<number>((resolve, reject) =>
        connection.client.forwardIn('127.0.0.1', 0, (error, port) => (error ? reject(error) : resolve(port))),
      );
      connection.forwards.set(localPort, forward);
      const remotePort = await forward;
      connection.client.on('tcp connection', (info, accept) => {
        if (info.destPort !== remotePort) return;
        const channel = accept();
        const socket = connectTcp(localPort, '127.0.0.1');
        channel.pipe(socket).pipe(channel);
        socket.on('error', () => channel.close());
        channel.on('error', () => socket.destroy());
      });
    }
    return forward;
  }

  /**
   * A unix socket at `socketPath` on the host (made there by its SSH server, private to the
   * user) whose connections lead to `localPort` on this machine's loopback: what cannot reach the
   * host's loopback, such as a container with a network of its own, reaches us through it.
   */
  async forwardSocketBack(host: Host, socketPath: string, localPort: number): Promise<{ close(): void }> {
    const { client } = await this.connection(host);
    await new Promise<void>((resolve, reject) =>
      client.openssh_forwardInStreamLocal(socketPath, (error) => (error ? reject(error) : resolve())),
    );
    const carry = (info: UNIXConnectionDetails, accept: AcceptConnection<Channel>) => {
      if (info.socketPath !== socketPath) return;
      const channel = accept();
      const socket = connectTcp(localPort, '127.0.0.1');
      channel.pipe(socket).pipe(channel);
      socket.on('error', () => channel.close());
      channel.on('error', () => socket.destroy());
    };
    client.on('unix connection', carry);
    return {
      close: () => {
        client.off('unix connection', carry);
        client.openssh_unforwardInStreamLocal(socketPath, () => undefined);
      },
    };
  }

  /** Closes the host's connection; the next use opens a new one. */
  drop(hostId: string): void {
    const connection = this.live.get(hostId);
    this.live.delete(hostId);
    void connection?.then(({ client }) => client.end()).catch(() => undefined);
  }

  onModuleDestroy(): void {
    for (const id of [...this.live.keys()]) this.drop(id);
  }

  private connection(host: Host): Promise<LiveConnection> {
    let connection = this.live.get(host.id);
    if (!connection) {
      connection = connectToHost({ host }).then(({ client }) => {
        const live: LiveConnection = { client, forwards: new Map() };
        const gone = () => {
          if (this.live.get(host.id) !== connection) return;
          this.live.delete(host.id);
          this.logger.warn(`Connection to ${host.name} lost`);
          this.events.emit('lost', host.id);
        };
        client.on('close', gone);
        client.on('error', (error) => this.logger.warn(`Connection to ${host.name}: ${error.message}`));
        // Told once the connection is in place, so that listeners can use it.
        setImmediate(() => this.events.emit('connected', host.id));
        return live;
      });
      this.live.set(host.id, connection);
      connection.catch(() => {
        if (this.live.get(host.id) === connection) this.live.delete(host.id);
      });
    }
    return connection;
  }
}
