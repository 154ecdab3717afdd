import { provideHttpClient, withInterceptors } from '@angular/common/http';
import {
  type ApplicationConfig,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { routeApiRequest } from './core/api-routing';
import { attachBackendKey, BackendKey } from './core/backend-key';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideBrowserGlobalErrorListeners(),
    // The key is needed before the first request and before the event channel connects.
    provideAppInitializer(() => inject(BackendKey).load()),
    provideHttpClient(withInterceptors([routeApiRequest, attachBackendKey])),
  ],
};
