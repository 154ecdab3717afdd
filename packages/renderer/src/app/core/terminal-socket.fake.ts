import type { SocketFactory } from './terminal-socket.service';

type Handler = (payload: never) => void;

/** A stand-in for the socket.io client: records what is sent and lets a test play the server. */
export class FakeSocket {
  readonly urls: string[] = [];
  readonly sent: { event: string; payload: unknown }[] = [];
  disconnected = 0;
  connects = 0;
  private readonly handlers = new Map<string, Handler>();

  readonly factory: SocketFactory = (url) => {
    this.urls.push(url);
    return this as unknown as ReturnType<SocketFactory>;
  };

  on(event: string, handler: Handler): this {
    this.handlers.set(event, handler);
    return this;
  }

  emit(event: string, payload: unknown): this {
    this.sent.push({ event, payload });
    return this;
  }

  connect(): this {
    this.connects++;
    return this;
  }

  disconnect(): this {
    this.disconnected++;
    return this;
  }

  /** Delivers a server event as the socket.io client would. */
  serverSends(event: string, payload: unknown): void {
    (this.handlers.get(event) as ((payload: unknown) => void) | undefined)?.(payload);
  }
}
