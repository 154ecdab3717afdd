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

const source = readFileSync(join(__dirname, 'preload.ts'), 'utf8');
const compiled = ts.transpileModule(source, {
  compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
}).outputText;

function loadPreload(invoke: (channel: string, ...args: unknown[]) => Promise<unknown>, platform = 'win32') {
  const exposed = new Map<string, unknown>();
  const requested: string[] = [];
  const electron = {
    contextBridge: { exposeInMainWorld: (key: string, api: unknown) => exposed.set(key, api) },
    ipcRenderer: { invoke },
  };
  const module = { exports: {} };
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
  return { exposed, requested };
}

describe('the bridge script', () => {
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
    const loaded = loadPreload((channel, ...args) => platform.invoke(channel, page, ...args));
    requested = loaded.requested;
    expect([...loaded.exposed.keys()]).toEqual(['desktopApi']);
    api = loaded.exposed.get('desktopApi') as DesktopApi;
  });

  it('requires nothing but electron and exposes the eight members', () => {
    expect(requested).toEqual(['electron']);
    expect(Object.keys(api).sort()).toEqual([
      'getAppVersion',
      'getBackendKey',
      'getLogsPath',
      'openExternal',
      'openLogs',
      'openPath',
      'platform',
      'selectFolder',
    ]);
    expect(api.platform).toBe('win32');
  });

  it('reaches every operation in the main process over its channel', async () => {
    platform.folderDialogAnswer = { canceled: false, filePaths: ['/home/me/project'] };
    await expect(api.getAppVersion()).resolves.toBe('1.2.3');
    await expect(api.selectFolder()).resolves.toBe('/home/me/project');
    await expect(api.openExternal('javascript:alert(1)')).resolves.toBeUndefined();
    await expect(api.openExternal('https://example.com')).resolves.toBeUndefined();
    await expect(api.openPath('')).resolves.toBe('invalid path');
    await expect(api.getLogsPath()).resolves.toBe('/logs/error.log');
    await expect(api.openLogs()).resolves.toBe('');
    await expect(api.getBackendKey()).resolves.toBe('launch-key');
    expect(platform.externalOpened).toEqual(['https://example.com']);
    expect(platform.pathsOpened).toEqual(['/logs/error.log']);
  });

  it('forwards only the declared argument', async () => {
    const calls: unknown[][] = [];
    const { exposed } = loadPreload(async (...call) => calls.push(call));
    const bridge = exposed.get('desktopApi') as Record<string, (...args: unknown[]) => Promise<unknown>>;
    await bridge.openPath!('/a', '/b');
    await bridge.getAppVersion!('extra');
    expect(calls).toEqual([['desktop-api:open-path', '/a'], ['desktop-api:get-app-version']]);
  });
});
