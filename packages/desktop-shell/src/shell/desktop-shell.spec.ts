/*
 * Runs the shell's whole life against a fake platform and a fake backend, so neither Electron nor
 * a real server is needed. Tests call `start`, which wires both into `startDesktopShell`, then let
 * the platform become ready and look at what it recorded: calls in order, windows, error boxes and
 * opened addresses. They cover the start in both modes, closing and reopening the window, and what
 * the page may navigate to or call.
 */
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { BackendEntry, BackendLoader } from '../backend/backend-entry.js';
import { DESKTOP_API_CHANNELS } from '../bridge/desktop-api.js';
import { FakePlatform, settle, type FakePlatformOptions } from '../testing/fake-platform.js';
import { BACKEND_ERROR_TITLE, startDesktopShell } from './desktop-shell.js';

const shellDir = '/repo/packages/desktop-shell/dist';

/**
 * By default the backend starts at once. A test passes its own `bootstrap` to make the start fail
 * or hang, and both functions are mocks so that calls can be counted.
 */
function fakeBackend(bootstrap: (port: number) => Promise<unknown> = async () => ({})) {
  const entry: BackendEntry = {
    bootstrap: vi.fn(bootstrap),
    logFilePath: () => '/logs/error.log',
    backendKey: () => 'launch-key',
    writeErrorLog: vi.fn(),
  };
  const loadBackend: BackendLoader = vi.fn(async () => entry);
  return { entry, loadBackend };
}

function quietConsole() {
  return { error: vi.fn(), warn: vi.fn() };
}

/**
 * Returns before the platform is ready, which leaves a test time to change mocks or activate
 * early. The shell is null when the lock is refused.
 */
function start(platformOptions: FakePlatformOptions, backend = fakeBackend()) {
  const platform = new FakePlatform(platformOptions);
  const console = quietConsole();
  const shell = startDesktopShell({ platform, loadBackend: backend.loadBackend, shellDir, console });
  return { platform, shell, console, ...backend };
}

describe('starting the shell', () => {
  it('quits at once without the single-instance lock, touching neither backend nor window', async () => {
    const { platform, shell, loadBackend } = start({ isPackaged: true, lockAvailable: false });
    await platform.ready();
    expect(shell).toBeNull();
    // The whole list is compared, so any further recorded platform call made without the lock
    // fails the test.
    expect(platform.calls).toEqual(['requestSingleInstanceLock', 'quit']);
    expect(loadBackend).not.toHaveBeenCalled();
    // Handlers are registered only after `whenReady`, a step this start never reaches.
    expect(platform.ipcHandlers.size).toBe(0);
  });

  it('development mode: no backend, the development server, developer tools', async () => {
    const { platform, loadBackend } = start({ isPackaged: false });
    await platform.ready();
    const [window] = platform.windows;
    expect(platform.windows).toHaveLength(1);
    expect(window!.loadedUrl).toBe('http://localhost:4220');
    expect(window!.devToolsOpened).toBe(true);
    // The icon is taken from the `build` folder beside `dist`, while the installed shell takes it
    // from the resources folder.
    expect(window!.options.icon).toBe('/repo/packages/desktop-shell/build/icon.png');
    expect(loadBackend).not.toHaveBeenCalled();
  });

  it('installed mode: the backend listens on 3020 before the window loads the built page', async () => {
    const { platform, entry } = start({ isPackaged: true });
    // Writes into the platform's own call list, so that the backend's start and the window's
    // creation can be compared by position. Setting it after `start` is early enough, because the
    // backend is loaded only once the platform is ready.
    vi.mocked(entry.bootstrap).mockImplementation(async () => platform.calls.push('bootstrap'));
    await platform.ready();
    // No port is passed in, so this also fixes the default.
    expect(entry.bootstrap).toHaveBeenCalledExactlyOnceWith(3020);
    expect(platform.calls.indexOf('bootstrap')).toBeLessThan(platform.calls.indexOf('createWindow'));
    const [window] = platform.windows;
    expect(window!.loadedFile).toBe(join(platform.appPath, 'renderer', 'index.html'));
    expect(window!.devToolsOpened).toBe(false);
    expect(window!.options.icon).toBe(join(platform.resourcesPath, 'build', 'icon.png'));
  });

  it('creates the window with its settings and a sandboxed, isolated page', async () => {
    const { platform } = start({});
    await platform.ready();
    // `toMatchObject` checks just the fields named here; further window options may change without
    // failing the test.
    expect(platform.windows[0]!.options).toMatchObject({
      width: 1200,
      height: 800,
      minWidth: 800,
      minHeight: 600,
      title: 'Quenderlain',
      webPreferences: {
        preload: join(shellDir, 'bridge', 'preload.js'),
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
      },
    });
    expect(platform.contentSecurityPolicy).toContain("script-src 'self'");
    expect(
      ['clipboard-sanitized-write', 'geolocation', 'media', 'notifications'].filter(platform.permissionPolicy!),
    ).toEqual(['clipboard-sanitized-write']);
  });

  it('shows the backend error box and quits without a window when the backend cannot start', async () => {
    const { platform, console } = start(
      { isPackaged: true },
      fakeBackend(async () => Promise.reject(new Error('listen EADDRINUSE: address already in use 127.0.0.1:3020'))),
    );
    await platform.ready();
    expect(platform.errorBoxes).toEqual([
      { title: BACKEND_ERROR_TITLE, content: 'listen EADDRINUSE: address already in use 127.0.0.1:3020' },
    ]);
    // The box has to come before the quit, or the user would see the application vanish without a
    // reason.
    expect(platform.calls.slice(-2)).toEqual(['showErrorBox', 'quit']);
    expect(platform.windows).toHaveLength(0);
    expect(console.error).toHaveBeenCalledWith('Failed to start backend:', expect.any(Error));
    // Activation afterwards neither retries the backend nor opens a window.
    platform.activate();
    // The platform is ready and no window exists, so activation does reach `createWindow` again.
    // The remembered failure answers it, which is why no second error box appears.
    await settle();
    expect(platform.windows).toHaveLength(0);
    expect(platform.errorBoxes).toHaveLength(1);
  });

  it('reports a backend entry that cannot be loaded the same way', async () => {
    const loadBackend: BackendLoader = async () =>
      Promise.reject(new Error("Cannot find package '@quenderlain/backend'"));
    // Loading fails before there is an entry to call, so the test has none to give.
    const { platform } = start({ isPackaged: true }, { entry: undefined as never, loadBackend });
    await platform.ready();
    expect(platform.errorBoxes[0]!.content).toBe("Cannot find package '@quenderlain/backend'");
    expect(platform.windows).toHaveLength(0);
  });
});

describe('the window lifecycle', () => {
  it('quits when the last window closes, on macOS too', async () => {
    const { platform } = start({ platform: 'darwin' });
    await platform.ready();
    platform.windows[0]!.close();
    expect(platform.quitCount).toBe(1);
  });

  it('re-creates the window on activation without starting the backend again', async () => {
    const { platform, entry, shell } = start({ isPackaged: true });
    platform.onWindowAllClosed = () => undefined; // macOS-like: stay alive to be activated
    await platform.ready();
    const first = platform.windows[0]!;
    platform.activate();
    await settle();
    // An open window makes activation do nothing: the same object is still the only one.
    expect(platform.windows).toEqual([first]);

    first.close();
    expect(shell!.currentWindow()).toBeNull();
    platform.activate();
    await settle();
    expect(platform.windows).toHaveLength(1);
    expect(platform.windows[0]).not.toBe(first);
    // The backend outlives the window, so the second opening reuses the finished start.
    expect(entry.bootstrap).toHaveBeenCalledTimes(1);
  });

  it('opens one window when activated while the backend is still starting', async () => {
    // Assigned when `bootstrap` is called, so it can be used only after the platform is ready.
    // Until the test calls it, the backend counts as still starting.
    let listening!: () => void;
    const { platform, entry } = start(
      { isPackaged: true },
      fakeBackend(() => new Promise<void>((resolve) => (listening = resolve))),
    );
    await platform.ready();
    // Both activations find no window yet and join the opening already under way. Without that
    // sharing, three windows would appear: one from the start and one for each activation.
    platform.activate();
    platform.activate();
    listening();
    await settle();
    expect(platform.windows).toHaveLength(1);
    expect(entry.bootstrap).toHaveBeenCalledTimes(1);
  });

  it('ignores activation before the platform is ready', async () => {
    const { platform } = start({});
    // The listener is attached from the start but does nothing until the platform is ready; the
    // one window expected below comes from the normal start.
    expect(() => platform.activate()).not.toThrow();
    await platform.ready();
    expect(platform.windows).toHaveLength(1);
  });
});

describe('what the page may reach', () => {
  // `own` is an address that must stay allowed in its mode: another path with a query on the
  // development server, or the built page with a fragment.
  it.each([
    { mode: 'development', isPackaged: false, own: 'http://localhost:4220/some/view?x=1' },
    { mode: 'installed', isPackaged: true, own: 'file:///opt/quenderlain/resources/app.asar/renderer/index.html#top' },
  ])(
    '$mode: stays on its own page; web addresses go to the browser, nothing else opens',
    async ({ isPackaged, own }) => {
      const { platform } = start({ isPackaged });
      await platform.ready();
      const window = platform.windows[0]!;
      expect(window.navigate(own)).toBe(true);
      expect(window.navigate('file:///etc/passwd')).toBe(false);
      // The text begins with the page's folder, but the address resolves to
      // `/opt/quenderlain/resources/secret.html`, outside the archive. Comparing unresolved
      // prefixes would let it through.
      expect(window.navigate('file:///opt/quenderlain/resources/app.asar/renderer/../../secret.html')).toBe(false);
      expect(window.navigate('https://example.com/docs')).toBe(false);
      window.windowOpen('https://github.com/owner/repo/issues/1');
      // These two must be dropped silently, since handing them to the system could run a script or
      // a program.
      window.windowOpen('javascript:alert(1)');
      window.windowOpen('file:///bin/sh');
      await settle();
      // A refused navigation to a web address is passed to the browser just like a new-window
      // link, while the refused `file:` addresses are not.
      expect(platform.externalOpened).toEqual(['https://example.com/docs', 'https://github.com/owner/repo/issues/1']);
      expect(platform.windows).toHaveLength(1);
    },
  );

  it('registers one channel per bridge member and answers only the app page in its top frame', async () => {
    const { platform } = start({ isPackaged: true });
    await platform.ready();
    // Comparing both sets in full catches a channel without a handler as well as a handler without
    // a channel.
    expect([...platform.ipcHandlers.keys()].sort()).toEqual(Object.values(DESKTOP_API_CHANNELS).sort());
    const window = platform.windows[0]!;
    const page = window.mainFrame();
    await expect(platform.invoke(DESKTOP_API_CHANNELS.getAppVersion, page)).resolves.toBe('1.2.3');

    // Each stranger differs from the real page in one field only, so each fails on a single
    // condition of the caller check.
    const strangers = [
      { ...page, isMainFrame: false },
      { ...page, webContentsId: page.webContentsId + 1000 },
      { ...page, frameUrl: 'https://evil.example/' },
      { ...page, frameUrl: 'file:///tmp/downloaded.html' },
      { ...page, frameUrl: null },
    ];
    for (const caller of strangers) {
      await expect(platform.invoke(DESKTOP_API_CHANNELS.openPath, caller, '/home')).rejects.toThrow(/refused/);
    }
    // A rejection alone would not prove that nothing happened; this shows that the handler never
    // reached the platform.
    expect(platform.pathsOpened).toEqual([]);
  });
});
