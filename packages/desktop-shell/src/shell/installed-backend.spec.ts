// Installed mode against the real backend entry, loaded in-process as the packaged shell does.
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { developmentKeyFile } from '../bridge/bridge-handlers.js';
import { FakePlatform } from '../testing/fake-platform.js';
import { sandboxedBackendLoader } from '../testing/real-backend.js';
import { BACKEND_ERROR_TITLE, startDesktopShell } from './desktop-shell.js';

/**
 * Port 0 lets the system pick a free port. A port already in use rejects the promise through the
 * `error` event.
 */
function listen(port = 0): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

/**
 * Valid only while the server listens: `address()` returns null before that and after closing.
 */
function portOf(server: Server): number {
  return (server.address() as { port: number }).port;
}

describe('installed mode with the real backend', () => {
  let backend: ReturnType<typeof sandboxedBackendLoader>;
  // Servers that must keep their port for a whole test; they are closed after the last one so that
  // they do not keep the process alive.
  const occupied: Server[] = [];
  beforeAll(() => {
    backend = sandboxedBackendLoader();
  });
  afterAll(() => Promise.all(occupied.map((server) => new Promise((resolve) => server.close(resolve)))));

  it('shows the backend error box and quits without a window when the port is taken', async () => {
    const squatter = await listen();
    occupied.push(squatter);
    const platform = new FakePlatform({ isPackaged: true });
    const console = { error: vi.fn(), warn: vi.fn() };
    startDesktopShell({
      platform,
      loadBackend: backend.loadBackend,
      shellDir: __dirname,
      backendPort: portOf(squatter),
      console,
    });
    await platform.ready();
    // The real backend takes its own time to fail, so the test polls for up to 20 seconds. The
    // quit follows the error box, so one quit means the box has been recorded.
    await vi.waitFor(() => expect(platform.quitCount).toBe(1), { timeout: 20_000 });
    expect(platform.errorBoxes).toEqual([
      { title: BACKEND_ERROR_TITLE, content: expect.stringContaining('EADDRINUSE') },
    ]);
    expect(platform.windows).toHaveLength(0);
  });

  it('has the backend answering, with its data in the user data folder, when the window is created', async () => {
    const probe = await listen();
    const port = portOf(probe);
    // The probe only finds a free port number. It must be fully closed before the shell starts, or
    // the backend would meet the same conflict as in the test above.
    await new Promise((resolve) => probe.close(resolve));

    const platform = new FakePlatform({ isPackaged: true });
    let answerAtWindow: unknown;
    // Bound before `Object.assign` replaces the method on this same object; calling
    // `platform.createWindow` inside the replacement would recurse without end.
    const createWindow = platform.createWindow.bind(platform);
    const shell = startDesktopShell({
      platform: Object.assign(platform, {
        createWindow: (options: Parameters<typeof createWindow>[0]) => {
          // The request is sent at the moment the window is created and would be refused if the
          // backend were not listening yet. Only the promise is kept, because `createWindow` has
          // to return the window synchronously.
          answerAtWindow = backend
            .loadBackend()
            .then((entry) =>
              fetch(`http://127.0.0.1:${port}/api/settings`, {
                headers: { authorization: `Bearer ${entry.backendKey()}` },
              }),
            )
            .then((res) => res.json());
          return createWindow(options);
        },
      }),
      loadBackend: backend.loadBackend,
      shellDir: __dirname,
      backendPort: port,
      console: { error: vi.fn(), warn: vi.fn() },
    });
    await platform.ready();
    // Joins the opening in progress, or resolves at once if the window is there, so the checks
    // below do not run too early.
    await shell!.createWindow();
    expect(platform.windows).toHaveLength(1);
    await expect(answerAtWindow).resolves.toMatchObject({ claudeMode: 'plan' });
    expect(existsSync(join(backend.userData, 'quenderlain.db'))).toBe(true);

    // The page gets the key through the bridge; development origins are refused in this mode.
    const page = platform.windows[0]!.mainFrame();
    // Called as the page's top frame, so it passes the shell's caller check before the key is
    // given out.
    const key = (await platform.invoke('desktop-api:get-backend-key', page)) as string;
    expect(key).toBe(readFileSync(join(backend.userData, 'backend.key'), 'utf8'));
    // The shell finds the backend's data folder through the backend's own resolver.
    expect(readFileSync(developmentKeyFile(), 'utf8')).toBe(key);
    const fromDevServer = await fetch(`http://127.0.0.1:${port}/api/settings`, {
      headers: { authorization: `Bearer ${key}`, origin: 'http://localhost:4220' },
    });
    // The key is right here, so the 403 comes from the origin alone. The next request has no key
    // at all and gets 401 instead.
    expect(fromDevServer.status).toBe(403);
    expect((await fetch(`http://127.0.0.1:${port}/api/settings`)).status).toBe(401);
  });
});
