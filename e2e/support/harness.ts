import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { type BackendOptions, requestJson, type RunningBackend, startBackend } from './backend.js';
import { launchBrowser, openWindow, type WindowOptions } from './browser.js';
import { type PageServer, startPageServer } from './page-server.js';

export interface WindowHarness {
  backend: RunningBackend;
  pageServer: PageServer;
  browser: Browser;
  /** Opens the window on the served page. */
  open(options?: WindowOptions): Promise<Page>;
  /** POSTs JSON to the backend as a page on the development server would. */
  post<T = unknown>(path: string, body: unknown): Promise<T>;
  close(): Promise<void>;
}

/** The real backend, the built page on 4220 and Chromium, started together for one test file. */
export async function startWindowHarness(options: { backend?: BackendOptions } = {}): Promise<WindowHarness> {
  const backend = await startBackend(options.backend);
  const pageServer = await startPageServer({ backendPort: backend.port });
  const browser = await launchBrowser();
  return {
    backend,
    pageServer,
    browser,
    open: (windowOptions) => openWindow(browser, pageServer.url, { backendKey: backend.key, ...windowOptions }),
    post: <T>(path: string, body: unknown) => requestJson<T>(backend.baseUrl, 'POST', path, body),
    close: async () => {
      await browser.close().catch(() => undefined);
      await pageServer.close().catch(() => undefined);
      await backend.stop();
    },
  };
}

/** A test file's harness, with what its tests make around it. */
export type UsedHarness<H extends WindowHarness> = H & {
  /** A new empty folder in the backend's HOME, its name `name-N`. */
  newFolder(name: string): string;
};

/**
 * The harness of a test file: started in a `beforeAll` of the file, closed in its `afterAll`,
 * and usable from its hooks and tests. By default the real backend on a free port (so a backend
 * test holding 3020 meanwhile does not collide), the page and Chromium; `start` makes another.
 */
export function useWindowHarness(options?: { backend?: BackendOptions }): UsedHarness<WindowHarness>;
export function useWindowHarness<H extends WindowHarness>(start: () => Promise<H>): UsedHarness<H>;
export function useWindowHarness(
  how: (() => Promise<WindowHarness>) | { backend?: BackendOptions } = {},
): UsedHarness<WindowHarness> {
  const start = typeof how === 'function' ? how : () => startWindowHarness({ backend: { port: 0, ...how.backend } });
  let started: WindowHarness | undefined;
  let folders = 0;
  beforeAll(async () => {
    started = await start();
  });
  // What the backend said last goes with a failed test's report: the reason is often there.
  afterEach(({ task }) => {
    if (task.result?.state !== 'fail' || !started) return;
    const lines = started.backend.output().trimEnd().split('\n');
    console.error(`The backend's last ${Math.min(lines.length, 80)} lines:\n${lines.slice(-80).join('\n')}`);
  });
  afterAll(async () => {
    await started?.close();
  });
  const newFolder = (name: string): string => {
    const path = join(current().backend.home, `${name}-${++folders}`);
    mkdirSync(path, { recursive: true });
    return path;
  };
  const current = (): WindowHarness => {
    if (!started) throw new Error('The window harness is used before its beforeAll started it');
    return started;
  };
  return new Proxy({} as UsedHarness<WindowHarness>, {
    get: (_, key) => (key === 'newFolder' ? newFolder : Reflect.get(current(), key)),
  });
}
