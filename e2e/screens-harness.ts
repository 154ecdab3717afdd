import type { Locator } from 'playwright-core';
import { type FakeOpenAI, startFakeOpenAI } from '../packages/backend/test/support/fake-openai.js';
import { requestJson, type RunningBackend, startBackend } from './support/backend.js';
import { launchBrowser, openWindow, type WindowOptions } from './support/browser.js';
import type { WindowHarness } from './support/harness.js';
import { tallWorkArea } from './support/layout.js';
import { startPageServer } from './support/page-server.js';

import { PAGE_PORT } from './support/paths.js';

export interface ScreensHarness extends WindowHarness {
  fakeOpenAI: FakeOpenAI;
  /** Opens the window (optionally in French) on the given tab. */
  openTab(tab: string, options?: WindowOptions & { lang?: 'fr' }): ReturnType<WindowHarness['open']>;
  /** Replaces the backend by a fresh one (new HOME and database) behind the same page. */
  freshBackend(): Promise<RunningBackend>;
  fetchJson<T = unknown>(path: string, init?: { method?: string; body?: unknown }): Promise<T>;
}

/**
 * The real backend on a free port with a fake OpenAI server, the built page on 4220 (the
 * development server's origin, so the page with a fake bridge still goes through its proxy), and Chromium.
 */
export async function startScreensHarness(): Promise<ScreensHarness> {
  const fakeOpenAI = await startFakeOpenAI();
  const env = { OPENAI_BASE_URL: fakeOpenAI.baseUrl, OPENAI_API_KEY: 'e2e-key' };
  let backend = await startBackend({ port: 0, env });
  // A fresh backend takes the same port again, behind the same page server.
  const port = backend.port;
  const pageServer = await startPageServer({ port: PAGE_PORT, backendPort: port }).catch(async (error: unknown) => {
    await backend.stop();
    await fakeOpenAI.close();
    throw error;
  });
  const browser = await launchBrowser();

  const fetchJson = <T>(path: string, init: { method?: string; body?: unknown } = {}): Promise<T> =>
    requestJson<T>(backend.baseUrl, init.method ?? (init.body === undefined ? 'GET' : 'POST'), path, init.body);

  const open = (options?: WindowOptions) =>
    openWindow(browser, pageServer.url, {
      height: 1000,
      backendKey: backend.key,
      currentBackendKey: () => backend.key,
      ...options,
    });
  return {
    get backend() {
      return backend;
    },
    pageServer,
    browser,
    fakeOpenAI,
    open,
    async openTab(tab, options = {}) {
      const page = await open(options);
      if (options.lang) {
        await page.evaluate((code) => localStorage.setItem('app_language', code), options.lang);
        await page.reload();
      }
      await page.click(`[data-tab="${tab}"]`);
      await tallWorkArea(page);
      return page;
    },
    post: (path, body) => fetchJson(path, { body }),
    fetchJson,
    async freshBackend() {
      await backend.stop();
      backend = await startBackend({ port, env });
      return backend;
    },
    async close() {
      await browser.close().catch(() => undefined);
      await pageServer.close().catch(() => undefined);
      await backend.stop();
      await fakeOpenAI.close();
    },
  };
}

/** The element's text without the blanks that template formatting leaves around it. */
export async function text(locator: Locator): Promise<string | undefined> {
  return (await locator.textContent())?.trim();
}

export async function texts(locator: Locator): Promise<string[]> {
  return (await locator.allTextContents()).map((value) => value.trim());
}
