import type { NestExpressApplication } from '@nestjs/platform-express';
import { BackendAccess } from './backend-access.service.js';
import { ErrorLogFilter } from '../shared/error-log.filter.js';
import { SchemaValidationPipe } from '../shared/schema-pipe.js';
import { windowFiles } from '../window-hosting/window-files.js';
import { jsonBody, keyGuard, requestGuard } from './http-guard.middleware.js';

export interface HttpOptions {
  /** Serve the built window from this folder, outside the API: the page itself needs no key. */
  windowDir?: string;
}

/**
 * Host, target and origin checks first, then the window's files when this launch serves them,
 * CORS (preflights end there), the key, JSON bodies, the request schemas, the error filter.
 */
export function configureHttp(app: NestExpressApplication, options: HttpOptions = {}): void {
  const access = app.get(BackendAccess);
  app.use(requestGuard(access));
  if (options.windowDir) app.use(windowFiles(options.windowDir));
  app.enableCors({ origin: true, credentials: true });
  app.use(keyGuard(access));
  app.use(jsonBody);
  app.useGlobalPipes(new SchemaValidationPipe());
  app.useGlobalFilters(new ErrorLogFilter());
}
