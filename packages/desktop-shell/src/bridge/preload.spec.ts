// The bridge script as the sandboxed page loads it: compiled to CommonJS, run in its own
// context with nothing but Electron to require, talking to the real main-process side.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import ts from 'typescript';
import { beforeAll, describe, expect, it } from 'vitest';
import { FakePlatform } from '../testing/fake-platform.js';
import { startDesktopShell } from '../shell/desktop-shell.js';
import type { DesktopApi } from './desktop-api.js';

/**
 * Transpiling strips the types without checking them, so a channel name that differs from the main
 * side's shows up here only as a failing call. The type-only import vanishes as well, which leaves
 * electron as the single module to require.
 */
const source = readFileSync(join(__dirname, 'preload.ts'), 'utf8');
const compiled = ts.transpileModule(source, {
  compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
}).outputText;

type PageListener = (event: unknown, ...args: unknown[]) => void;

/**
 * Runs the compiled script once against a fake electron and returns what it left behind: the
 * exposed objects, the modules it required and its listeners. The script runs synchronously, so
 * these are filled in by the time this returns. Each call gives a separate instance with its own
 * listeners.
 */
function loadPreload(invoke: (channel: string, ...args: unknown[]) => Promise<unknown>, platform = 'win32') {
  const exposed = new Map<string, unknown>();
  const requested: string[] = [];
  const listeners = new Map<string, PageListener[]>();
  const electron = {
    contextBridge: { exposeInMainWorld: (key: string, api: unknown) => exposed.set(key, api) },
    ipcRenderer: {
      invoke,
      on: (channel: string, listener: PageListener) =>
        listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
      removeListener: (channel: string, listener: PageListener) =>
        listeners.set(
          channel,
          (listeners.get(channel) ?? []).filter((held) => held !== listener),
        ),
    },
  };
  /** An event from the main process, as ipcRenderer delivers it. */
  const deliver = (channel: string, ...args: unknown[]) =>
    (listeners.get(channel) ?? []).forEach((listener) => listener({ sender: 'ipc' }, ...args));
  const module = { exports: {} };
  // The new context has the language built-ins and only the names passed here. A script that
  // reached for another Node global would throw a ReferenceError.
  runInNewContext(compiled, {
    require: (name: string) => {
      requested.push(name);
      if (name !== 'electron') throw new Error(`module not found: ${name}`);
      return electron;
    },
    module,
    exports: module.exports,
    process: { platform },
  });
  return { exposed, requested, deliver, listeners };
}

describe('the bridge script', () => {
  // One shell and one bridge serve the tests that use these variables, so what the platform
  // records adds up across them.
  let platform: FakePlatform;
  let api: DesktopApi;
  let requested: string[];

  beforeAll(async () => {
    platform = new FakePlatform({ isPackaged: true });
    startDesktopShell({
      platform,
      loadBackend: async () => ({
        bootstrap: async () => ({}),
        logFilePath: () => '/logs/error.log',
        backendKey: () => 'launch-key',
        writeErrorLog: () => {},
      }),
      shellDir: __dirname,
      console: { error: () => {}, warn: () => {} },
    });
    await platform.ready();
    const page = platform.windows[0]!.mainFrame();
    // Calls go out as the window's main frame, the caller that the main side accepts. The next
    // line closes the loop the other way: what the window sends is delivered to the script's
    // listeners.
    const loaded = loadPreload((channel, ...args) => platform.invoke(channel, page, ...args));
    platform.windows[0]!.onSend = loaded.deliver;
    requested = loaded.requested;
    expect([...loaded.exposed.keys()]).toEqual(['desktopApi']);
    api = loaded.exposed.get('desktopApi') as DesktopApi;
  });

  it('requires nothing but electron and exposes the ten members', () => {
    expect(requested).toEqual(['electron']);
    // The eight operations that have a channel, plus platform, which is a plain value, and
    // onNotificationClick, which subscribes locally instead of invoking the main process.
    expect(Object.keys(api).sort()).toEqual([
      'getAppVersion',
      'getBackendKey',
      'getLogsPath',
      'onNotificationClick',
      'openExternal',
      'openLogs',
      'openPath',
      'platform',
      'selectFolder',
      'showNotification',
    ]);
    expect(api.platform).toBe('win32');
  });

  it('reaches every operation in the main process over its channel', async () => {
    platform.folderDialogAnswer = { canceled: false, filePaths: ['/home/me/project'] };
    await expect(api.getAppVersion()).resolves.toBe('1.2.3');
    await expect(api.selectFolder()).resolves.toBe('/home/me/project');
    // A refused address resolves to undefined just like an opened one, so only the externalOpened
    // check below tells them apart. Likewise the empty path never reaches pathsOpened, whose
    // single entry comes from openLogs.
    await expect(api.openExternal('javascript:alert(1)')).resolves.toBeUndefined();
    await expect(api.openExternal('https://example.com')).resolves.toBeUndefined();
    await expect(api.openPath('')).resolves.toBe('invalid path');
    await expect(api.getLogsPath()).resolves.toBe('/logs/error.log');
    await expect(api.openLogs()).resolves.toBe('');
    await expect(api.getBackendKey()).resolves.toBe('launch-key');
    expect(platform.externalOpened).toEqual(['https://example.com']);
    expect(platform.pathsOpened).toEqual(['/logs/error.log']);
  });

  it('shows a notification through the main process; its click reaches the listeners with the session id only', async () => {
    const clicked: unknown[][] = [];
    const stop = api.onNotificationClick((...args) => clicked.push(args));
    await api.showNotification({ title: 'A run failed', body: 'alpha--Docs', sessionId: 's7' });
    // Empties the platform's list but keeps hold of the notification, so that it can be clicked
    // again after unsubscribing.
    const [shown] = platform.notifications.splice(0);
    expect(shown).toMatchObject({ title: 'A run failed', body: 'alpha--Docs' });
    shown!.click();
    expect(platform.windows[0]!.broughtToFront).toBe(1);
    // The listener collects all its arguments, so an IPC event passed along would show up as an
    // extra element.
    expect(clicked).toEqual([['s7']]);
    stop();
    shown!.click();
    expect(clicked).toEqual([['s7']]);
  });

  it('passes a click on only when it names a session', () => {
    // A separate script instance without a shell behind it; messages are delivered to its
    // listeners by hand.
    const { exposed, deliver } = loadPreload(async () => undefined);
    const clicked: string[] = [];
    (exposed.get('desktopApi') as DesktopApi).onNotificationClick((sessionId) => clicked.push(sessionId));
    // The object and the missing argument both fail the script's check for a string, so only "s2"
    // gets through.
    deliver('desktop-api:notification-clicked', { sessionId: 's1' });
    deliver('desktop-api:notification-clicked');
    deliver('desktop-api:notification-clicked', 's2');
    expect(clicked).toEqual(['s2']);
  });

  it('forwards only the declared argument', async () => {
    const calls: unknown[][] = [];
    const { exposed } = loadPreload(async (...call) => calls.push(call));
    const bridge = exposed.get('desktopApi') as Record<string, (...args: unknown[]) => Promise<unknown>>;
    // The page passes one argument too many in both calls. "/b" and "extra" are dropped, so the
    // first call carries the channel and one path, and the second only its channel.
    await bridge.openPath!('/a', '/b');
    await bridge.getAppVersion!('extra');
    expect(calls).toEqual([['desktop-api:open-path', '/a'], ['desktop-api:get-app-version']]);
  });
});
