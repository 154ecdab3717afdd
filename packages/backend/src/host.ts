import 'reflect-metadata';
import { Logger, type INestApplication } from '@nestjs/common';
import { NestFactory } from '@nestjs/core';
import type { NestExpressApplication } from '@nestjs/platform-express';
import module from 'node:module';
import type { AddressInfo } from 'node:net';
import { BACKEND_PORT, errorMessage } from '@quenderlain/contracts';
import { BackendAccess, type LaunchOptions } from './access/backend-access.service.js';
import { configureHttp } from './access/http-setup.js';
import { AppModule } from './app.module.js';
import { applyHttpLimits, type HttpLimits } from './shared/http-limits.js';
import { MaskingLogger } from './shared/masking-logger.js';
import { registerEnvironmentSecrets } from './shared/secret-mask.js';
import { keepYoungGenerationSmall } from './shared/young-generation.js';
import { TerminalService } from './terminal/terminal.service.js';
import { windowOrigins } from './window-hosting/window-files.js';

import { makeLogsPrivate } from './shared/file-logger.js';

export { logFilePath, writeErrorLog } from './shared/file-logger.js';

export const DEFAULT_PORT = BACKEND_PORT;
export const LISTEN_HOST = '127.0.0.1';

export interface BootstrapOptions extends LaunchOptions {
  /** Other timeouts and connection cap than the defaults (tests). */
  httpLimits?: Partial<HttpLimits>;
  /** The built window's folder: the backend then serves the window itself (the browser mode). */
  windowDir?: string;
}

let launchKey: string | undefined;

const beforeAnnouncing: (() => void)[] = [];

/**
 * Work to finish before the start is announced, once (code caches): whoever waits for the line
 * may end the process right after it.
 */
export function beforeStartAnnounced(task: () => void): void {
  beforeAnnouncing.push(task);
}

/** The framework's contexts that list every route, gateway message and module at start-up. */
const ROUTE_TABLE_CONTEXTS = new Set(['RoutesResolver', 'RouterExplorer', 'WebSocketsController', 'InstanceLoader']);

/** The bundler may prefix a class name with underscores to keep it apart from another. */
function isRouteTableContext(context: unknown): boolean {
  return typeof context === 'string' && ROUTE_TABLE_CONTEXTS.has(context.replace(/^_+/, ''));
}

/**
 * The console logger with secrets masked, without the route and module tables outside development
 * (a line per route or module costs start-up time).
 */
class HostLogger extends MaskingLogger {
  constructor(private readonly showRouteTable: boolean) {
    super();
  }

  override log(message: unknown, ...rest: unknown[]): void {
    if (!this.showRouteTable && isRouteTableContext(rest.at(-1))) return;
    super.log(message, ...rest);
  }

  /** The framework's own layout ("12/24/2025, 2:31:07 PM"), without the cost of a first Intl object. */
  protected override getTimestamp(): string {
    return logTimestamp(new Date());
  }
}

export function logTimestamp(date: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  const hour = date.getHours() % 12 || 12;
  const half = date.getHours() < 12 ? 'AM' : 'PM';
  return `${two(date.getMonth() + 1)}/${two(date.getDate())}/${date.getFullYear()}, ${hour}:${two(date.getMinutes())}:${two(date.getSeconds())} ${half}`;
}

/** Creates the host, listens on loopback and resolves once it is serving. */
export async function bootstrap(
  port: number = DEFAULT_PORT,
  options: BootstrapOptions = {},
): Promise<INestApplication> {
  registerEnvironmentSecrets();
  makeLogsPrivate();
  const app = await NestFactory.create<NestExpressApplication>(
    AppModule.forLaunch({
      ...options,
      windowOrigins: options.windowDir ? windowOrigins(port) : [],
    }),
    {
      bodyParser: false,
      abortOnError: false,
      logger: new HostLogger(options.development === true),
    },
  );
  configureHttp(app, { windowDir: options.windowDir });
  applyHttpLimits(app.getHttpServer(), options.httpLimits);
  await app.listen(port, LISTEN_HOST);
  launchKey = app.get(BackendAccess).key;
  const actualPort = (app.getHttpServer().address() as AddressInfo).port;
  // The compile cache is written at exit by default; a backend that is killed would never write it.
  module.flushCompileCache?.();
  for (const task of beforeAnnouncing.splice(0)) task();
  new Logger('Bootstrap').log(`Backend running on http://localhost:${actualPort}`);
  // What only later work needs comes after the line the shell and the user wait for.
  keepYoungGenerationSmall();
  app.get(TerminalService).prepare();
  return app;
}

/** The key of the launch this process started last, which the desktop shell hands to its window. */
export function backendKey(): string {
  if (launchKey === undefined) throw new Error('The backend has not been started');
  return launchKey;
}

export function reportStartFailure(error: unknown): void {
  new Logger('Bootstrap').error(`Backend failed to start: ${errorMessage(error)}`);
}
