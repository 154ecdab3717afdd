// Clients without the key cannot use up the connections of the API port: each is answered and
// closed at once, and while 300 of them hold connections open, keyed requests are served.
import { connect, type Socket } from 'node:net';
import { io, Manager, type Socket as ClientSocket } from 'socket.io-client';
import msgpackParser from 'socket.io-msgpack-parser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_HTTP_LIMITS } from '../src/shared/http-limits.js';
import { CONNECT_TIMEOUT_MS } from '../src/terminal/terminal.gateway.js';
import { connectTerminal } from './support/terminal-client.js';
import { startTestApp, type TestApp } from './support/test-app.js';

/**
 * Has to stay above the server's connection limit, which the flood test checks; otherwise the
 * flood would prove nothing.
 */
const FLOOD = 300;

/** Resolves once the connection is open; records when the server closes it. */
function openSocket(port: number, first = ''): Promise<Socket & { closedByServer: Promise<string> }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    // Listens for the close before the connection opens, so that even an immediate close is seen.
    // The promise yields all the text received until then.
    const closed = new Promise<string>((done) => socket.once('close', () => done(answer)));
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.once('error', () => undefined);
    socket.once('connect', () => {
      if (first) socket.write(first);
      // The promise travels as a property of the socket. Resolving with the promise itself would
      // make the caller wait for the close instead of the connect.
      resolve(Object.assign(socket, { closedByServer: closed }));
    });
    socket.once('error', reject);
  });
}

describe('connections without the key', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startTestApp();
  });
  afterAll(() => app?.close());

  it('answers a request without the key with 401 and closes its connection, a dripped body too', async () => {
    // With a body, the head announces 100000 bytes but only the five characters `{"pro` follow.
    // The server therefore has to answer without waiting for the rest.
    const head = (body: boolean) =>
      `${body ? 'POST /api/import' : 'GET /api/settings'} HTTP/1.1\r\nHost: 127.0.0.1:${app.port}\r\n` +
      (body ? 'Content-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"pro' : '\r\n');
    for (const body of [false, true]) {
      const socket = await openSocket(app.port, head(body));
      // Awaiting the close is half of the check: a connection left open would run the test into
      // its timeout.
      expect(await socket.closedByServer).toMatch(/^HTTP\/1\.1 401 [\s\S]*Connection: close/i);
    }
  });

  it('closes an event-channel connection that joins "/" or an unknown namespace, or "/terminal" without the key', async () => {
    /** Why the connection closed after its client asked to join the namespace: the server closing it is a "transport close". */
    const joining = (namespace: string, auth?: object) =>
      new Promise<string>((resolve) => {
        // Without reconnection the first close is final, and without autoConnect the connection
        // opens only through the open() call below, whose callback sends the packet.
        const manager = new Manager(`http://127.0.0.1:${app.port}`, {
          transports: ['websocket'],
          parser: msgpackParser,
          reconnection: false,
          autoConnect: false,
        });
        manager.open(() => {
          manager.engine.once('close', (reason: string) => resolve(reason));
          // The CONNECT packet of the namespace, as a client sends it; the client itself then waits.
          (manager as unknown as { _packet(packet: object): void })._packet({ type: 0, nsp: namespace, data: auth });
        });
      });
    const started = Date.now();
    // The four clients run side by side, so the time limit below covers them together and not one
    // after the other.
    expect(
      await Promise.all([
        joining('/'),
        joining('/other'),
        joining('/terminal'),
        joining('/terminal', { key: 'guess' }),
      ]),
    ).toEqual(Array(4).fill('transport close'));
    // Two seconds of slack on top of the gateway's own timeout, for opening and closing the
    // connections.
    expect(Date.now() - started).toBeLessThan(CONNECT_TIMEOUT_MS + 2_000);
  });

  it(`serves keyed requests while ${FLOOD} key-less clients hold connections (idle, dripping, parked on "/")`, async () => {
    const flood: { close(): void }[] = [];
    // The remainder picks the kind of client, so 300 clients make 100 idle sockets, 100 dripping
    // ones and 100 on the event channel.
    for (let index = 0; index < FLOOD; index++) {
      const kind = index % 3;
      if (kind === 0) {
        const socket = await openSocket(app.port);
        flood.push({ close: () => socket.destroy() });
      } else if (kind === 1) {
        // Announces 9000 bytes and sends one, so the request stays unfinished for as long as the
        // server lets it.
        const socket = await openSocket(
          app.port,
          `POST /api/import HTTP/1.1\r\nHost: 127.0.0.1:${app.port}\r\nContent-Length: 9000\r\n\r\n{`,
        );
        flood.push({ close: () => socket.destroy() });
      } else {
        // An address without a path joins the "/" namespace. This client is not awaited: it
        // connects while the loop goes on.
        const client: ClientSocket = io(`http://127.0.0.1:${app.port}`, {
          transports: ['websocket'],
          parser: msgpackParser,
          reconnection: false,
        });
        flood.push({ close: () => client.close() });
      }
    }
    // Guards the test's premise: if the default limit is ever raised to 300 or more, this fails
    // instead of letting the test pass without any pressure.
    expect(FLOOD).toBeGreaterThan(DEFAULT_HTTP_LIMITS.maxConnections);
    try {
      // A failed fetch becomes the text 'refused' instead of rejecting, so the comparison below
      // shows how many of the 20 failed and not just the first.
      const statuses = await Promise.all(
        Array.from({ length: 20 }, () =>
          fetch(`${app.baseUrl}/api/settings`).then(
            (response) => response.status,
            () => 'refused',
          ),
        ),
      );
      expect(statuses).toEqual(Array(20).fill(200));
      // Plain requests are not enough: the event channel has to accept a client and send it the
      // sessions as well.
      const window = connectTerminal(app.port);
      await window.waitFor('sessions-update');
      window.close();
    } finally {
      // Runs after a failed check too, so that the flood's connections do not outlive the test and
      // get in the way of closing the app.
      for (const client of flood) client.close();
    }
  }, 60_000);
});
