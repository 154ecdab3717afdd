/*
 * Starts the backend on a free loopback port with a tiny window folder and checks which paths it
 * serves, which origins it admits and where the key is required. Requests through plain fetch pass
 * the key check, while those through fetchWithoutKey do not, so the two show the key rule and the
 * origin rule separately. A second suite starts the backend without a folder, where both the page
 * and its origin are refused.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchWithoutKey } from './support/backend-key.js';
import { connectTerminal } from './support/terminal-client.js';
import { freeLoopbackPort } from './support/ssh-server.js';
import { startTestApp, type TestApp } from './support/test-app.js';

// The window's origins name the port, so these launches take a free one of their own choosing.

/** A built window in miniature. */
function windowFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'quenderlain-window-'));
  writeFileSync(join(folder, 'index.html'), '<!doctype html><app-root></app-root>');
  writeFileSync(join(folder, 'main-ABC.js'), 'console.log(1);');
  mkdirSync(join(folder, 'assets'));
  writeFileSync(join(folder, 'assets', 'logo.svg'), '<svg/>');
  // Really present in the folder, so that the 404 expected for it below shows a refusal and not a
  // missing file.
  writeFileSync(join(folder, '.hidden'), 'secret');
  return folder;
}

describe('the backend serving the window (browser mode)', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startTestApp({ windowDir: windowFolder() }, await freeLoopbackPort());
  });
  afterAll(() => app.close());

  it.each([
    ['/', 'text/html', '<!doctype html><app-root></app-root>'],
    ['/main-ABC.js', 'text/javascript', 'console.log(1);'],
    ['/assets/logo.svg', 'image/svg+xml', '<svg/>'],
  ])('serves %s without the key, with the window policy for its own port', async (path, type, body) => {
    const response = await fetchWithoutKey(`${app.baseUrl}${path}`, {
      headers: { origin: `http://localhost:${app.port}` },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain(type);
    expect(await response.text()).toBe(body);
    const policy = response.headers.get('content-security-policy')!;
    expect(policy).toContain(`connect-src 'self' http://localhost:${app.port} ws://localhost:${app.port}`);
    // The semicolon right after 'self' matters: any further script source in the policy would
    // break the match.
    expect(policy).toContain("script-src 'self';");
  });

  it("admits the page's own origin, with the key, on the API and the event channel", async () => {
    // Both loopback names count as the page's own origin.
    for (const origin of [`http://localhost:${app.port}`, `http://127.0.0.1:${app.port}`]) {
      const saved = await fetch(`${app.baseUrl}/api/settings`, {
        method: 'PUT',
        headers: { origin, 'content-type': 'application/json' },
        body: JSON.stringify({ claudeMode: 'api' }),
      });
      expect(saved.status, origin).toBe(200);
      // The right origin does not replace the key: the same origin without it gets 401.
      const keyless = await fetchWithoutKey(`${app.baseUrl}/api/settings`, { headers: { origin } });
      expect(keyless.status).toBe(401);
    }
    const channel = connectTerminal(app.port, { origin: `http://localhost:${app.port}` });
    try {
      // This event arrives only if the handshake accepted the origin.
      await channel.waitFor('sessions-update');
    } finally {
      channel.close();
    }
    // Another port makes another origin, which is refused even for a file the page itself may
    // load.
    const foreign = await fetch(`${app.baseUrl}/main-ABC.js`, { headers: { origin: 'http://localhost:4220' } });
    expect(foreign.status).toBe(403);
  });

  it('keeps the API its own and has nothing else to give', async () => {
    const settings = await fetch(`${app.baseUrl}/api/settings`);
    expect(settings.headers.get('content-type')).toContain('application/json');
    expect(settings.headers.get('content-security-policy')).toBeNull();
    // An unknown path gets a 404 and not index.html as a fallback.
    for (const path of ['/nothing.js', '/.hidden', '/api/index.html', '/../package.json', '/terminal']) {
      expect((await fetch(`${app.baseUrl}${path}`)).status, path).toBe(404);
    }
    // The event channel's transport answers its own path.
    expect((await fetch(`${app.baseUrl}/socket.io/index.html`)).status).toBe(400);
  });
});

describe('the backend without a window folder', () => {
  it('serves no page and admits no page of its own origin', async () => {
    const app = await startTestApp({}, await freeLoopbackPort());
    try {
      expect((await fetch(`${app.baseUrl}/`)).status).toBe(404);
      // The same kind of origin that the first suite admits gets 403 here, because no window is
      // served.
      const origin = `http://localhost:${app.port}`;
      expect((await fetch(`${app.baseUrl}/api/settings`, { headers: { origin } })).status).toBe(403);
    } finally {
      await app.close();
    }
  });
});
