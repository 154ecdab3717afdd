import type { Browser, Page } from 'playwright-core';
import { type BackendOptions, type RunningBackend, startBackend } from './backend.js';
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
    open: (windowOptions) => openWindow(browser, pageServer.url, windowOptions),
    post: async <T>(path: string, body: unknown) => {
      const response = await fetch(`${backend.baseUrl}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      const text = await response.text();
      if (!response.ok) throw new Error(`POST ${path} answered ${response.status}: ${text}`);
      return JSON.parse(text) as T;
    },
    close: async () => {
      await browser.close().catch(() => undefined);
      await pageServer.close().catch(() => undefined);
      await backend.stop();
    },
  };
}
