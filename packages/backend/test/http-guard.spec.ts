import { existsSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawHttp } from './support/raw-http.js';
import { connected, connectTerminal } from './support/terminal-client.js';
import { startTestApp, type TestApp } from './support/test-app.js';

/** A raw request with this launch's key, so that the Host header can be anything. */
function rawGet(app: TestApp, path: string, headers: Record<string, string>) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: app.port,
        path,
        headers: { Authorization: `Bearer ${app.key}`, ...headers },
        setHost: !('Host' in headers),
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const DEVELOPMENT_ORIGINS = [
  'http://localhost:4220',
  'http://localhost:4200',
  'http://127.0.0.1:4220',
  'http://127.0.0.1:4200',
];

describe('who may talk to a backend in development mode', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startTestApp({ development: true });
  });
  afterAll(() => app.close());

  it.each([...DEVELOPMENT_ORIGINS, 'file://'])('admits Origin %s with credentials', async (origin) => {
    const res = await rawGet(app, '/api/settings', { Origin: origin });
    expect(res.status).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBe(origin);
    expect(res.headers['access-control-allow-credentials']).toBe('true');
  });

  it.each(['http://localhost:4220/', 'http://localhost:4201', 'HTTP://LOCALHOST:4220', 'null', 'https://example.com'])(
    'refuses Origin %s before any handler',
    async (origin) => {
      const res = await rawGet(app, '/api/settings', { Origin: origin });
      expect(res.status).toBe(403);
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
      expect(JSON.parse(res.body).message).toBe(`Origin ${origin} not allowed by CORS`);
    },
  );

  it('admits a command-line client without Origin under each loopback name, [::1] included', async () => {
    for (const host of ['localhost', '127.0.0.1', '[::1]']) {
      const res = await rawGet(app, '/api/settings', { Host: `${host}:${app.port}` });
      expect(res.status).toBe(200);
    }
  });

  it.each(['evil.example:PORT', 'localhost:1', 'localhost'])('refuses Host %s (DNS rebinding)', async (host) => {
    const res = await rawGet(app, '/api/settings', {
      Host: host.replace('PORT', String(app.port)),
      Origin: 'http://localhost:4220',
    });
    expect(res.status).toBe(403);
    expect(JSON.parse(res.body).message).toMatch(/^Host .* not allowed$/);
  });

  it('admits a development origin to the event channel', async () => {
    const client = connectTerminal(app.port, { origin: 'http://localhost:4220' });
    try {
      await connected(client);
    } finally {
      client.close();
    }
  });

  it('answers an unknown route with a 404 body and writes no error log', async () => {
    const res = await fetch(`${app.baseUrl}/api/nothing-here`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ statusCode: 404, message: 'Cannot GET /api/nothing-here', error: 'Not Found' });
    expect(existsSync(join(app.home, '.quenderlain', 'logs', 'error.log'))).toBe(false);
  });
});

describe('who may talk to a backend outside development mode', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startTestApp();
  });
  afterAll(() => app.close());

  it.each(DEVELOPMENT_ORIGINS)('refuses the development origin %s', async (origin) => {
    const res = await rawGet(app, '/api/settings', { Origin: origin });
    expect(res.status).toBe(403);
    expect(JSON.parse(res.body).message).toBe(`Origin ${origin} not allowed by CORS`);
  });

  it("admits the installed window's origin and answers its preflight without the key", async () => {
    expect((await rawGet(app, '/api/settings', { Origin: 'file://' })).status).toBe(200);
    const preflight = await rawHttp(app.port, [
      'OPTIONS /api/projects HTTP/1.1',
      `Host: 127.0.0.1:${app.port}`,
      'Origin: file://',
      'Access-Control-Request-Method: POST',
      'Access-Control-Request-Headers: authorization, content-type',
    ]);
    expect(preflight.status).toBe(204);
    expect(preflight.headers.toLowerCase()).toContain('access-control-allow-headers: authorization, content-type');
  });

  it.each([
    ['two Host headers, ours first', (port: number) => [`Host: 127.0.0.1:${port}`, 'Host: evil.example']],
    ['two Host headers, ours second', (port: number) => ['Host: evil.example', `Host: 127.0.0.1:${port}`]],
  ])('refuses %s', async (_case, hosts) => {
    const res = await rawHttp(app.port, [
      'GET /api/settings HTTP/1.1',
      ...hosts(app.port),
      `Authorization: Bearer ${app.key}`,
    ]);
    expect(res.status).toBe(403);
    expect(JSON.parse(res.body).message).toBe('Duplicate Host header not allowed');
  });

  it('refuses an absolute-form target naming another host, and serves one naming ours', async () => {
    const ask = (target: string) =>
      rawHttp(app.port, [`GET ${target} HTTP/1.1`, `Host: 127.0.0.1:${app.port}`, `Authorization: Bearer ${app.key}`]);
    const foreign = await ask('http://evil.example/api/settings');
    expect(foreign.status).toBe(403);
    expect(JSON.parse(foreign.body).message).toBe('Request target naming host evil.example not allowed');
    expect((await ask(`http://[::1]:${app.port}/api/settings`)).status).toBe(200);
  });
});
