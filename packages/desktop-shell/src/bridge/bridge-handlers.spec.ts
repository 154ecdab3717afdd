/*
 * Tests the main-process side of the bridge by calling its handlers directly, without IPC. The
 * platform is a fake that records what it was asked to open or show and lets a test set its
 * answers; the backend loader is a stub that either works or rejects. Tests check both the value
 * the page would receive and what reached the platform, since a refused call often resolves just
 * like a successful one.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { BackendLoader } from '../backend/backend-entry.js';
import { FakePlatform, FakeWindow } from '../testing/fake-platform.js';
import { createBridgeHandlers, INVALID_PATH, LOGGER_UNAVAILABLE } from './bridge-handlers.js';

const workingLogger: BackendLoader = async () => ({
  bootstrap: async () => ({}),
  logFilePath: () => '/data/logs/error.log',
  writeErrorLog: () => undefined,
  backendKey: () => 'key-of-this-launch',
});
/**
 * Rejects on every call, as the real loader does while the entry cannot be imported.
 */
const missingLogger: BackendLoader = async () => Promise.reject(new Error("Cannot find module 'dist/main.js'"));

/**
 * Builds a new platform and console per call, so recorded calls never carry over between tests.
 * Without a window argument, currentWindow answers null, as when no window is open.
 */
function handlers(loadBackend: BackendLoader = workingLogger, window: FakeWindow | null = null) {
  const platform = new FakePlatform();
  const console = { warn: vi.fn() };
  return {
    platform,
    console,
    bridge: createBridgeHandlers({ platform, loadBackend, installed: true, currentWindow: () => window, console }),
  };
}

describe('openPath', () => {
  // The array holding a path is refused too: the handler checks the type and never turns the
  // argument into text, which would have given "/tmp".
  it.each([[''], [undefined], [null], [42], [['/tmp']]])(
    'answers "invalid path" for %j without asking the system',
    async (argument) => {
      const { platform, bridge } = handlers();
      await expect(bridge.openPath(argument)).resolves.toBe(INVALID_PATH);
      expect(platform.pathsOpened).toEqual([]);
    },
  );

  it("answers the system's text: empty on success, its error otherwise", async () => {
    const { platform, bridge } = handlers();
    platform.openPathAnswer = (path) => (path === '/missing' ? 'Failed to open path' : '');
    await expect(bridge.openPath('/home/me/project')).resolves.toBe('');
    await expect(bridge.openPath('/missing')).resolves.toBe('Failed to open path');
    expect(platform.pathsOpened).toEqual(['/home/me/project', '/missing']);
  });
});

describe('selectFolder', () => {
  // A cancelled dialog answers null even if it lists a path, and a confirmed one with an empty
  // list answers null rather than undefined.
  it.each([
    { answer: { canceled: true, filePaths: [] }, expected: null },
    { answer: { canceled: true, filePaths: ['/ignored'] }, expected: null },
    { answer: { canceled: false, filePaths: [] }, expected: null },
    { answer: { canceled: false, filePaths: ['/home/me/project'] }, expected: '/home/me/project' },
  ])('dialog $answer answers $expected', async ({ answer, expected }) => {
    const { platform, bridge } = handlers();
    platform.folderDialogAnswer = answer;
    await expect(bridge.selectFolder()).resolves.toBe(expected);
  });

  it('opens the dialog over the current window', async () => {
    const window = new FakeWindow({} as never, () => undefined);
    const { platform, bridge } = handlers(workingLogger, window);
    await bridge.selectFolder();
    expect(platform.dialogParents).toEqual([window]);
  });
});

describe('openExternal', () => {
  it('hands only http and https addresses to the system', async () => {
    const { platform, bridge, console } = handlers();
    // Other schemes, addresses without a scheme and values that are not text. Each must cause
    // exactly one warning, so nine entries give nine warnings, and the two accepted addresses give
    // none.
    const refused = [
      'file:///etc/passwd',
      'javascript:alert(1)',
      'mailto:a@b.c',
      'ms-settings:display',
      '//example.com',
      'example.com',
      '',
      42,
      null,
    ];
    for (const url of ['https://example.com/a?b=1', 'http://localhost:8080/', ...refused]) {
      await expect(bridge.openExternal(url)).resolves.toBeUndefined();
    }
    expect(platform.externalOpened).toEqual(['https://example.com/a?b=1', 'http://localhost:8080/']);
    expect(console.warn).toHaveBeenCalledTimes(refused.length);
  });

  it('answers nothing when the system cannot open the address', async () => {
    const { platform, bridge } = handlers();
    // Replacing the method after the handlers were built still works, because they keep the
    // platform object and look the method up at each call. The handler catches the rejection and
    // only warns, so the page sees the same answer as on success.
    platform.openExternal = async () => Promise.reject(new Error('no handler'));
    await expect(bridge.openExternal('https://example.com')).resolves.toBeUndefined();
  });
});

describe('the error log', () => {
  it('answers its path and opens it like openPath', async () => {
    const { platform, bridge } = handlers();
    await expect(bridge.getLogsPath()).resolves.toBe('/data/logs/error.log');
    platform.openPathAnswer = () => 'No application is associated';
    await expect(bridge.openLogs()).resolves.toBe('No application is associated');
    expect(platform.pathsOpened).toEqual(['/data/logs/error.log']);
  });

  it('answers null and "logger unavailable" when the backend entry cannot be loaded', async () => {
    const { platform, bridge } = handlers(missingLogger);
    await expect(bridge.getLogsPath()).resolves.toBeNull();
    // openLogs gets null from getLogsPath and returns the fixed text before openPath is reached,
    // so the platform records nothing.
    await expect(bridge.openLogs()).resolves.toBe(LOGGER_UNAVAILABLE);
    expect(platform.pathsOpened).toEqual([]);
  });
});

describe('getBackendKey', () => {
  it("answers the in-process backend's key in installed mode", async () => {
    await expect(handlers().bridge.getBackendKey()).resolves.toBe('key-of-this-launch');
  });

  it('reads the key file of the backend the development start runs, in development mode', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quenderlain-key-'));
    const developmentKeyFile = join(folder, 'backend.key');
    writeFileSync(developmentKeyFile, 'key-from-the-file');
    // Built by hand because handlers() always uses installed mode. The rejecting loader shows that
    // development mode takes the key from the file alone: had it asked the backend, the call would
    // fail.
    const bridge = createBridgeHandlers({
      platform: new FakePlatform(),
      loadBackend: missingLogger,
      installed: false,
      developmentKeyFile,
      currentWindow: () => null,
    });
    await expect(bridge.getBackendKey()).resolves.toBe('key-from-the-file');
  });

  it('fails when there is no key to hand over', async () => {
    // Unlike getLogsPath, getBackendKey does not catch the loader's rejection, so the caller sees
    // a failure instead of an empty answer.
    await expect(handlers(missingLogger).bridge.getBackendKey()).rejects.toThrow();
  });
});

it('getAppVersion answers the application version', async () => {
  await expect(handlers().bridge.getAppVersion()).resolves.toBe('1.2.3');
});

describe('showNotification', () => {
  const notice = { title: 'A run is waiting for you', body: 'alpha--Write tests', sessionId: 's1' };

  it('shows the title and body; a click brings the window forward and hands the session id to its page', async () => {
    const window = new FakeWindow({} as never, () => undefined);
    const { platform, bridge } = handlers(workingLogger, window);
    await expect(bridge.showNotification(notice)).resolves.toBeUndefined();
    expect(platform.notifications.map(({ title, body }) => ({ title, body }))).toEqual([
      { title: 'A run is waiting for you', body: 'alpha--Write tests' },
    ]);
    // Showing the notification sends nothing to the page; the session id leaves only with the
    // click.
    expect(window.sent).toEqual([]);
    platform.notifications[0]!.click();
    expect(window.broughtToFront).toBe(1);
    expect(window.sent).toEqual([{ channel: 'desktop-api:notification-clicked', args: ['s1'] }]);
  });

  it('a click after the window has gone does nothing', async () => {
    // No window is passed, so the click callback finds null when it asks for the current window
    // and returns early. The window is looked up at click time, not when the notification is
    // shown.
    const { platform, bridge } = handlers();
    await bridge.showNotification(notice);
    expect(() => platform.notifications[0]!.click()).not.toThrow();
  });

  // In the last case the empty body is allowed and the missing sessionId causes the refusal. An
  // empty title is refused, since only the title must be non-empty.
  it.each([
    [null],
    ['text'],
    [{ ...notice, title: '' }],
    [{ ...notice, body: 3 }],
    [{ title: 'A run failed', body: '' }],
  ])('refuses %j without showing anything', async (argument) => {
    const { platform, bridge, console } = handlers();
    await expect(bridge.showNotification(argument)).resolves.toBeUndefined();
    expect(platform.notifications).toEqual([]);
    expect(console.warn).toHaveBeenCalledOnce();
  });
});
