import { existsSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './support/test-app.js';

/** A raw request, so that the Host header can be anything. */
function rawGet(port: number, path: string, headers: Record<string, string>) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers, setHost: !('Host' in headers) }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('who may talk to the backend', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startTestApp();
  });
  afterAll(() => app.close());

  it.each([
    'http://localhost:4220',
    'http://localhost:4200',
    'http://127.0.0.1:4220',
    'http://127.0.0.1:4200',
    'file://',
  ])('admits Origin %s with credentials', async (origin) => {
    const res = await rawGet(app.port, '/api/settings', { Origin: origin });
    expect(res.status).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBe(origin);
    expect(res.headers['access-control-allow-credentials']).toBe('true');
  });

  it.each(['http://localhost:4220/', 'http://localhost:4201', 'HTTP://LOCALHOST:4220', 'null', 'https://example.com'])(
    'refuses Origin %s before any handler',
    async (origin) => {
      const res = await rawGet(app.port, '/api/settings', { Origin: origin });
      expect(res.status).toBe(403);
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
      expect(JSON.parse(res.body).message).toBe(`Origin ${origin} not allowed by CORS`);
    },
  );

  it('admits a command-line client without Origin under each loopback name', async () => {
    for (const host of ['localhost', '127.0.0.1', '[::1]']) {
      const res = await rawGet(app.port, '/api/settings', { Host: `${host}:${app.port}` });
      expect(res.status).toBe(200);
    }
  });

  it.each(['evil.example:PORT', 'localhost:1', 'localhost'])('refuses Host %s (DNS rebinding)', async (host) => {
    const res = await rawGet(app.port, '/api/settings', {
      Host: host.replace('PORT', String(app.port)),
      Origin: 'http://localhost:4220',
    });
    expect(res.status).toBe(403);
    expect(JSON.parse(res.body).message).toMatch(/^Host .* not allowed$/);
  });

  it('answers an unknown route with a 404 body and writes no error log', async () => {
    const res = await fetch(`${app.baseUrl}/api/nothing-here`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ statusCode: 404, message: 'Cannot GET /api/nothing-here', error: 'Not Found' });
    expect(existsSync(join(app.home, 'logs', 'error.log'))).toBe(false);
  });
});
