import { provideHttpClient, withInterceptors } from '@angular/common/http';
import type { EnvironmentProviders } from '@angular/core';
import { routeApiRequest } from './api-routing';
import { attachBackendKey } from './backend-key';
import { reportFailedActions } from './http-failure';

/** The window's HTTP client: each call routed to its backend with the launch key, each failed user action reported. */
export function provideApiHttp(): EnvironmentProviders {
  return provideHttpClient(withInterceptors([routeApiRequest, attachBackendKey, reportFailedActions]));
}
