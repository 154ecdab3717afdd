import 'reflect-metadata';
import { Logger, type INestApplication } from '@nestjs/common';
import { NestFactory } from '@nestjs/core';
import type { NestExpressApplication } from '@nestjs/platform-express';
import { realpathSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { BACKEND_PORT, DEV_MODE_ENV } from '@quenderlain/contracts';
import { BackendAccess, type LaunchOptions } from './access/backend-access.service.js';
import { AppModule } from './app.module.js';
import { applyHttpLimits, type HttpLimits } from './shared/http-limits.js';
import { configureHttp } from './access/http-setup.js';
import { MaskingLogger } from './shared/masking-logger.js';
import { registerEnvironmentSecrets } from './shared/secret-mask.js';

export { logFilePath, writeErrorLog } from './shared/file-logger.js';

export const DEFAULT_PORT = BACKEND_PORT;
export const LISTEN_HOST = '127.0.0.1';

export interface BootstrapOptions extends LaunchOptions {
  /** Other timeouts and connection cap than the defaults (tests). */
  httpLimits?: Partial<HttpLimits>;
}

let launchKey: string | undefined;

/** Creates the host, listens on loopback and resolves once it is serving. */
export async function bootstrap(
  port: number = DEFAULT_PORT,
  options: BootstrapOptions = {},
): Promise<INestApplication> {
  registerEnvironmentSecrets();
  const app = await NestFactory.create<NestExpressApplication>(AppModule.forLaunch(options), {
    bodyParser: false,
    abortOnError: false,
    logger: new MaskingLogger(),
  });
  configureHttp(app);
  applyHttpLimits(app.getHttpServer(), options.httpLimits);
  await app.listen(port, LISTEN_HOST);
  launchKey = app.get(BackendAccess).key;
  const actualPort = (app.getHttpServer().address() as AddressInfo).port;
  new Logger('Bootstrap').log(`Backend running on http://localhost:${actualPort}`);
  return app;
}

/** The key of the launch this process started last, which the desktop shell hands to its window. */
export function backendKey(): string {
  if (launchKey === undefined) throw new Error('The backend has not been started');
  return launchKey;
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
  bootstrap(DEFAULT_PORT, { development: process.env[DEV_MODE_ENV] === '1' }).catch((error: unknown) => {
    new Logger('Bootstrap').error(`Backend failed to start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
