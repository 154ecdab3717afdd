import { provideHttpClient, withInterceptors } from '@angular/common/http';
import type { EnvironmentProviders } from '@angular/core';
import { routeApiRequest } from './api-routing';
import { reportFailedActions } from './http-failure';

/** The window's HTTP client: each call routed to its backend, each failed user action reported. */
export function provideApiHttp(): EnvironmentProviders {
  return provideHttpClient(withInterceptors([routeApiRequest, reportFailedActions]));
}
