import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { installNotificationStandIn, type NotificationStandIn } from './notifications.js';
import { CHROMIUM_PATH, SCREENSHOT_DIR } from './paths.js';

/** What the injected fake `desktopApi` answers. Every call is recorded in `window.__bridgeCalls`. */
export interface FakeBridge {
  platform?: string;
  version?: string;
  /** Answer of selectFolder(); null means a cancelled dialog. */
  folder?: string | null;
  /** Answer of openPath() and openLogs(). */
  openResult?: string;
  logsPath?: string | null;
  /** Answer of getBackendKey(). */
  backendKey?: string;
}

export interface BridgeCall {
  member: string;
  args: unknown[];
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: ['--no-sandbox', '--disable-dev-shm-usage', '--disable-gpu'],
  });
}

export interface WindowOptions {
  /** Inject a fake bridge before the page's scripts run; absent means a plain browser. */
  bridge?: FakeBridge;
  width?: number;
  height?: number;
  /** Share storage (for instance `app_language`) with an earlier window. */
  context?: BrowserContext;
  /** The backend's key, handed to the page as the development start does (in the address's fragment). */
  backendKey?: string;
  /**
   * The key of the backend running now, which the fake bridge answers as the shell does in
   * development (it reads the key file of the current launch): a test may restart the backend.
   */
  currentBackendKey?: () => string;
  /** The system's colour preference; dark unless given, the window's default look. */
  colorScheme?: 'light' | 'dark';
  /** Replace the page's Notifications API with a recording stand-in (`notifications.ts`). */
  notifications?: NotificationStandIn;
}

/** Opens the page in a new window of its own context (fresh storage unless one is given). */
export async function openWindow(browser: Browser, url: string, options: WindowOptions = {}): Promise<Page> {
  const viewport = { width: options.width ?? 1200, height: options.height ?? 800 };
  const context =
    options.context ?? (await browser.newContext({ viewport, colorScheme: options.colorScheme ?? 'dark' }));
  if (options.currentBackendKey && !options.context)
    await context.exposeFunction('__currentBackendKey', options.currentBackendKey);
  if (options.bridge)
    await context.addInitScript(installFakeBridge, { backendKey: options.backendKey, ...options.bridge });
  if (options.notifications) await installNotificationStandIn(context, options.notifications);
  const page = await context.newPage();
  await page.setViewportSize(viewport);
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  await page.goto(options.backendKey === undefined ? url : `${url}#key=${options.backendKey}`);
  return page;
}

/** Runs in the page, before its scripts: the same ten members as the real bridge. */
function installFakeBridge(bridge: FakeBridge): void {
  const calls: BridgeCall[] = [];
  const clickListeners = new Set<(sessionId: string) => void>();
  const record = <T>(member: string, args: unknown[], answer: T): Promise<T> => {
    calls.push({ member, args });
    return Promise.resolve(answer);
  };
  Object.assign(window, {
    __bridgeCalls: calls,
    desktopApi: Object.freeze({
      platform: bridge.platform ?? 'linux',
      getAppVersion: () => record('getAppVersion', [], bridge.version ?? '0.0.0-e2e'),
      selectFolder: () => record('selectFolder', [], bridge.folder ?? null),
      openExternal: (url: string) => record('openExternal', [url], undefined),
      openPath: (path: string) =>
        record(
          'openPath',
          [path],
          typeof path === 'string' && path !== '' ? (bridge.openResult ?? '') : 'invalid path',
        ),
      getLogsPath: () => record('getLogsPath', [], bridge.logsPath ?? '/tmp/quenderlain-e2e/error.log'),
      openLogs: () => record('openLogs', [], bridge.openResult ?? ''),
      getBackendKey: () => {
        const current = (window as { __currentBackendKey?: () => Promise<string> }).__currentBackendKey;
        return record('getBackendKey', [], current ? current() : Promise.resolve(bridge.backendKey ?? ''));
      },
      showNotification: (notification: unknown) => record('showNotification', [notification], undefined),
      onNotificationClick: (listener: (sessionId: string) => void) => {
        clickListeners.add(listener);
        return () => clickListeners.delete(listener);
      },
    }),
    // The shell brings the window forward, then hands the page the clicked run's session.
    __clickBridgeNotification: (sessionId: string) => clickListeners.forEach((listener) => listener(sessionId)),
  });
}

/** A click on a system notification about that session, as the shell reports it. */
export function clickBridgeNotification(page: Page, sessionId: string): Promise<void> {
  return page.evaluate((id) => {
    (window as unknown as { __clickBridgeNotification: (sessionId: string) => void }).__clickBridgeNotification(id);
  }, sessionId);
}

export function bridgeCalls(page: Page): Promise<BridgeCall[]> {
  return page.evaluate(() => (window as unknown as { __bridgeCalls?: BridgeCall[] }).__bridgeCalls ?? []);
}

/** Saves a full-window screenshot under test-results/e2e/ and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const path = join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** The rendered text of the visible terminal (xterm's rows), trailing blanks trimmed. */
export function visibleTerminalText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const rows = document.querySelector('app-terminal-instance.shown .xterm-rows');
    return rows
      ? [...rows.children]
          .map((row) => row.textContent?.trimEnd() ?? '')
          .join('\n')
          .trimEnd()
      : '';
  });
}
