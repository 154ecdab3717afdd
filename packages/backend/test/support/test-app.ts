import type { INestApplication } from '@nestjs/common';
import { mkdtempSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BootstrapOptions } from '../../src/host.js';
import { authorizeBackend } from './backend-key.js';

export interface TestApp {
  app: INestApplication;
  port: number;
  /** http://127.0.0.1:{port} */
  baseUrl: string;
  /** The temporary HOME of this test file (the database lives in {home}/.quenderlain). */
  home: string;
  /** This launch's key; `fetch` and `connectTerminal` send it to this port by themselves. */
  key: string;
  close(): Promise<void>;
}

let sandbox: string | undefined;

/**
 * One temporary HOME and working folder per test file (each file runs in its own process),
 * so no test touches the real home folder. Call before the first startTestApp.
 */
export function useSandbox(): string {
  if (!sandbox) {
    sandbox = mkdtempSync(join(tmpdir(), 'quenderlain-test-'));
    process.env.HOME = sandbox;
    process.env.USERPROFILE = sandbox;
    process.chdir(sandbox);
  }
  return sandbox;
}

/** Starts the real backend on a free loopback port (or `port`). Restarting keeps the same HOME and database. */
export async function startTestApp(options: BootstrapOptions = {}, port = 0): Promise<TestApp> {
  const home = useSandbox();
  // Test files run side by side: the agent callback server takes a free port unless a test picks one.
  process.env.QUENDERLAIN_MCP_PORT ??= '0';
  const { backendKey, bootstrap } = await import('../../src/main.js');
  const app = await bootstrap(port, options);
  const listening = (app.getHttpServer().address() as AddressInfo).port;
  const key = backendKey();
  authorizeBackend(listening, key);
  return { app, port: listening, baseUrl: `http://127.0.0.1:${listening}`, home, key, close: () => app.close() };
}
