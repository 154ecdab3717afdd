import type { NestExpressApplication } from '@nestjs/platform-express';
import { ErrorLogFilter } from './error-log.filter.js';
import { windowFiles } from '../window-hosting/window-files.js';
import { jsonBody, requestGuard } from './http-guard.middleware.js';

export interface HttpOptions {
  /** Serve the built window from this folder, outside the API. */
  windowDir?: string;
}

/** Host and origin checks first, then CORS headers, JSON bodies and the global error filter. */
export function configureHttp(app: NestExpressApplication, options?: HttpOptions): void {
  app.use(requestGuard);
  if (options?.windowDir) app.use(windowFiles(options.windowDir));
  app.enableCors({ origin: true, credentials: true });
  app.use(jsonBody);
  app.useGlobalFilters(new ErrorLogFilter());
}
