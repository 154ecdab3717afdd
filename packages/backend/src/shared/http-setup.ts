import type { NestExpressApplication } from '@nestjs/platform-express';
import { ErrorLogFilter } from './error-log.filter.js';
import { jsonBody, requestGuard } from './http-guard.middleware.js';
import { SchemaValidationPipe } from './schema-pipe.js';

/** Host and origin checks first, then CORS headers, JSON bodies, the request schemas and the global error filter. */
export function configureHttp(app: NestExpressApplication): void {
  app.use(requestGuard);
  app.enableCors({ origin: true, credentials: true });
  app.use(jsonBody);
  app.useGlobalPipes(new SchemaValidationPipe());
  app.useGlobalFilters(new ErrorLogFilter());
}
