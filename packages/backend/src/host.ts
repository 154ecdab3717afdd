import 'reflect-metadata';
import { ConsoleLogger, Logger, type INestApplication } from '@nestjs/common';
import { NestFactory } from '@nestjs/core';
import type { NestExpressApplication } from '@nestjs/platform-express';
import module from 'node:module';
import type { AddressInfo } from 'node:net';
import { AppModule } from './app.module.js';
import { configureHttp } from './shared/http-setup.js';

export { logFilePath, writeErrorLog } from './shared/file-logger.js';

export const DEFAULT_PORT = 3020;
export const LISTEN_HOST = '127.0.0.1';

export interface BootstrapOptions {
  /** Development mode: the backend run as a program of its own. */
  development?: boolean;
}

/** The framework's contexts that list every route and gateway message at start-up. */
const ROUTE_TABLE_CONTEXTS = new Set(['RoutesResolver', 'RouterExplorer', 'WebSocketsController']);

/** The bundler may prefix a class name with underscores to keep it apart from another. */
function isRouteTableContext(context: unknown): boolean {
  return typeof context === 'string' && ROUTE_TABLE_CONTEXTS.has(context.replace(/^_+/, ''));
}

/** The console logger, without the route table outside development (a line per route costs start-up time). */
class HostLogger extends ConsoleLogger {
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
  const app = await NestFactory.create<NestExpressApplication>(AppModule, {
    bodyParser: false,
    abortOnError: false,
    logger: new HostLogger(options.development === true),
  });
  configureHttp(app);
  await app.listen(port, LISTEN_HOST);
  const actualPort = (app.getHttpServer().address() as AddressInfo).port;
  // The compile cache is written at exit by default; a backend that is killed would never write it.
  module.flushCompileCache?.();
  new Logger('Bootstrap').log(`Backend running on http://localhost:${actualPort}`);
  return app;
}

export function reportStartFailure(error: unknown): void {
  new Logger('Bootstrap').error(`Backend failed to start: ${error instanceof Error ? error.message : String(error)}`);
}
