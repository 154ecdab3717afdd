import 'reflect-metadata';
import { Logger, type INestApplication } from '@nestjs/common';
import { NestFactory } from '@nestjs/core';
import type { NestExpressApplication } from '@nestjs/platform-express';
import { realpathSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { BACKEND_PORT, PORT_ENV, WINDOW_DIR_ENV } from '@quenderlain/contracts';
import { AppModule } from './app.module.js';
import { configureHttp } from './shared/http-setup.js';

export { logFilePath, writeErrorLog } from './shared/file-logger.js';

export const DEFAULT_PORT = BACKEND_PORT;
export const LISTEN_HOST = '127.0.0.1';

export interface BootstrapOptions {
  /** The built window's folder: the backend then serves the window itself (the browser mode). */
  windowDir?: string;
}

/** Creates the host, listens on loopback and resolves once it is serving. */
export async function bootstrap(
  port: number = DEFAULT_PORT,
  options: BootstrapOptions = {},
): Promise<INestApplication> {
  const app = await NestFactory.create<NestExpressApplication>(AppModule, { bodyParser: false, abortOnError: false });
  configureHttp(app, { windowDir: options.windowDir });
  await app.listen(port, LISTEN_HOST);
  const actualPort = (app.getHttpServer().address() as AddressInfo).port;
  new Logger('Bootstrap').log(`Backend running on http://localhost:${actualPort}`);
  return app;
}

function isMainModule(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isMainModule()) {
  bootstrap(Number(process.env[PORT_ENV]) || DEFAULT_PORT, {
    windowDir: process.env[WINDOW_DIR_ENV] || undefined,
  }).catch((error: unknown) => {
    new Logger('Bootstrap').error(`Backend failed to start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
