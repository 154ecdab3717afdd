import { connect, createServer, type Server } from 'node:net';

/**
 * A unix socket of ours, in a run's folder mounted into its container, that carries each
 * connection to this machine's callback server on loopback. Only what can open the socket
 * file (the run's container and this user) reaches the server through it.
 */
export class CallbackRelay {
  private constructor(
    private readonly server: Server,
    /** The callback server's port on this machine's loopback. */
    readonly port: number,
  ) {}

  static open(socketPath: string, callbackPort: number): Promise<CallbackRelay> {
    const server = createServer((incoming) => {
      const upstream = connect(callbackPort, '127.0.0.1');
      incoming.pipe(upstream).pipe(incoming);
      incoming.on('error', () => upstream.destroy());
      upstream.on('error', () => incoming.destroy());
    });
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(socketPath, () => {
        server.off('error', reject);
        server.unref();
        resolve(new CallbackRelay(server, callbackPort));
      });
    });
  }

  close(): void {
    this.server.close();
  }
}
