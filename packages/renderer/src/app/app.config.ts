import {
  type ApplicationConfig,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideApiHttp } from './core/api-http';
import { BackendKey } from './core/backend-key';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideBrowserGlobalErrorListeners(),
    // The key is needed before the first request and before the event channel connects.
    provideAppInitializer(() => {
      const key = inject(BackendKey);
      if (typeof window !== 'undefined') window.addEventListener('hashchange', () => key.takeNewAddress());
      return key.load();
    }),
    provideApiHttp(),
  ],
};
