import type { NestExpressApplication } from '@nestjs/platform-express';
import { BackendAccess } from './backend-access.service.js';
import { ErrorLogFilter } from '../shared/error-log.filter.js';
import { jsonBody, keyGuard, requestGuard } from './http-guard.middleware.js';

/** Host, target and origin checks first, then CORS (preflights end there), the key, JSON bodies, the error filter. */
export function configureHttp(app: NestExpressApplication): void {
  const access = app.get(BackendAccess);
  app.use(requestGuard(access));
  app.enableCors({ origin: true, credentials: true });
  app.use(keyGuard(access));
  app.use(jsonBody);
  app.useGlobalFilters(new ErrorLogFilter());
}
