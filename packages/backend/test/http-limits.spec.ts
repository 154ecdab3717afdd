// Timeouts for slow clients and a cap on open connections on the API port.
import { Agent, get as httpGet } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_TEXT_LENGTH } from '../src/shared/body-schema.js';
import { DEFAULT_HTTP_LIMITS } from '../src/shared/http-limits.js';
import { startTestApp, type TestApp } from './support/test-app.js';

const LIMITS = { headersTimeoutMs: 600, requestTimeoutMs: 1_200, maxConnections: 8, checkIntervalMs: 100 };

/** Writes `text` and resolves with what the server answered and when it closed the connection. */
function trickle(port: number, text: string): Promise<{ answer: string; closedAfterMs: number }> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve({ answer, closedAfterMs: Date.now() - started }));
  });
}

describe('HTTP limits of the API port', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startTestApp({ httpLimits: LIMITS });
  });
  afterAll(() => app.close());

  it.each([
    ['headers that never end', (port: number) => `GET /api/settings HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`],
    [
      'a body that never arrives whole',
      (port: number) =>
        `POST /api/import HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer KEY\r\n` +
        `Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"pro`,
    ],
  ])('times out %s with 408 and closes the connection', async (_case, request) => {
    const { answer, closedAfterMs } = await trickle(app.port, request(app.port).replace('KEY', app.key));
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(closedAfterMs).toBeLessThan(LIMITS.requestTimeoutMs + 1_500);
  });

  it('makes room past the cap by closing the oldest connection without the key; refuses only when all have it', async () => {
    const idle: Socket[] = [];
    for (let index = 0; index < LIMITS.maxConnections; index++) {
      idle.push(
        await new Promise<Socket>((resolve) => {
          const socket = connect(app.port, '127.0.0.1', () => resolve(socket));
        }),
      );
    }
    const closed = new Promise((resolve) => idle[0]!.once('close', resolve));
    expect((await fetch(`${app.baseUrl}/api/settings`)).status).toBe(200);
    await closed;
    for (const socket of idle) socket.destroy();
    const openConnections = () =>
      new Promise<number>((resolve) =>
        app.app.getHttpServer().getConnections((_error: unknown, count: number) => resolve(count)),
      );
    // The key-less ones gone; fetch's own connection, which carried the key, may stay.
    await expect.poll(openConnections).toBeLessThanOrEqual(1);

    // Connections that carried the key are kept: past the cap, a new one is refused.
    const agent = new Agent({ keepAlive: true, maxSockets: LIMITS.maxConnections - 1 });
    const keyedRequest = () =>
      new Promise<number>((resolve, reject) => {
        const request = httpGet(`${app.baseUrl}/api/settings`, {
          agent,
          headers: { authorization: `Bearer ${app.key}` },
        });
        request.on('response', (response) => response.resume().on('end', () => resolve(response.statusCode!)));
        request.on('error', reject);
      });
    const keyedCount = LIMITS.maxConnections - 1;
    expect(await Promise.all(Array.from({ length: keyedCount }, keyedRequest))).toEqual(Array(keyedCount).fill(200));
    await expect.poll(openConnections).toBe(LIMITS.maxConnections);
    const refused = await new Promise<boolean>((resolve) => {
      const socket = connect(app.port, '127.0.0.1');
      socket.on('close', () => resolve(true));
      socket.on('data', () => resolve(false));
      socket.on('connect', () =>
        socket.write(
          `GET /api/settings HTTP/1.1\r\nHost: 127.0.0.1:${app.port}\r\nAuthorization: Bearer ${app.key}\r\n\r\n`,
        ),
      );
    });
    expect(refused).toBe(true);
    agent.destroy();
    await expect
      .poll(async () => (await fetch(`${app.baseUrl}/api/settings`).catch(() => undefined))?.status)
      .toBe(200);
  });
});

describe('with the default limits', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startTestApp();
  });
  afterAll(() => app.close());

  it('takes a 50 MB import whole', async () => {
    // Each template at the largest a template may be.
    const prompt = 'p'.repeat(MAX_TEXT_LENGTH);
    const prompts = Array.from({ length: 52 }, (_, index) => ({ name: `Large ${index}`, prompt }));
    const body = JSON.stringify({ prompts });
    expect(body.length).toBeGreaterThan(50_000_000);
    const started = Date.now();
    const response = await fetch(`${app.baseUrl}/api/import`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    expect(response.status).toBe(201);
    expect(((await response.json()) as { importedPrompts: number }).importedPrompts).toBe(52);
    expect(Date.now() - started).toBeLessThan(DEFAULT_HTTP_LIMITS.requestTimeoutMs / 4);
  });
});
