import type { Browser, Page } from 'playwright-core';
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
