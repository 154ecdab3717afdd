import type { Server } from 'node:http';
import type { Socket } from 'node:net';

const ADMISSION = Symbol('connection admission');

type TrackedSocket = Socket & { [ADMISSION]?: ConnectionAdmission };

/**
 * The cap on open connections, which clients without the key cannot use up. Every connection
 * counts; a connection has proven itself once a request on it carried the key (or its event
 * channel handshake did). When a new connection would go past the cap, the oldest connection
 * that has not proven itself is closed to make room; only when every open one has, is the new
 * one refused.
 */
export class ConnectionAdmission {
  private readonly open = new Set<Socket>();
  /** Connections that have not shown the key yet, oldest first. */
  private readonly unproven = new Set<Socket>();

  constructor(
    server: Server,
    private readonly cap: number,
  ) {
    server.on('connection', (socket: Socket) => this.admit(socket as TrackedSocket));
  }

  /** How many open connections have not shown the key. */
  get unprovenCount(): number {
    return this.unproven.size;
  }

  prove(socket: Socket): void {
    this.unproven.delete(socket);
  }

  private admit(socket: TrackedSocket): void {
    if (this.open.size >= this.cap) {
      const oldest = this.unproven.values().next();
      if (oldest.done) {
        socket.destroy();
        return;
      }
      this.forget(oldest.value);
      oldest.value.destroy();
    }
    this.open.add(socket);
    this.unproven.add(socket);
    socket[ADMISSION] = this;
    socket.once('close', () => this.forget(socket));
  }

  private forget(socket: Socket): void {
    this.open.delete(socket);
    this.unproven.delete(socket);
  }
}

/** Marks the connection as one whose client holds the key (a no-op for connections of other servers). */
export function markProven(socket: Socket | undefined | null): void {
  (socket as TrackedSocket | undefined)?.[ADMISSION]?.prove(socket as Socket);
}
