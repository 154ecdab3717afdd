import { type HttpInterceptorFn } from '@angular/common/http';
import { inject, InjectionToken } from '@angular/core';
import { BACKEND_PORT, DEV_SERVER_PORT } from '@quenderlain/contracts';
import type { DesktopApi } from './desktop-api';

/** The local backend's own address, for a page that no origin of its own forwards to it. */
export const LOCAL_BACKEND_URL = `http://localhost:${BACKEND_PORT}`;

/**
 * Absolute URLs are needed when nothing on the page's own origin forwards to the
 * local backend: a page loaded from a file, or the desktop window outside the
 * development server.
 */
export function computeUseDirectBackend(protocol: string, port: string, hasBridge: boolean): boolean {
  return protocol === 'file:' || (hasBridge && port !== String(DEV_SERVER_PORT));
}

export const useDirectBackend: boolean =
  typeof window !== 'undefined' &&
  computeUseDirectBackend(
    window.location.protocol,
    window.location.port,
    (window as { desktopApi?: DesktopApi }).desktopApi !== undefined,
  );

/** The flag as the window's services read it; tests provide either value. */
export const USE_DIRECT_BACKEND = new InjectionToken<boolean>('USE_DIRECT_BACKEND', {
  providedIn: 'root',
  factory: () => useDirectBackend,
});

export function resolveApiUrl(path: string, direct: boolean = useDirectBackend): string {
  return direct && path.startsWith('/api') ? LOCAL_BACKEND_URL + path : path;
}

/**
 * Sends every `/api` request to the local backend's address when the page's origin does not
 * forward it; other URLs pass unchanged.
 * Queries are written into the URL by `ApiService`, so they take part in the routing.
 */
export const routeApiRequest: HttpInterceptorFn = (request, next) => {
  if (!request.url.startsWith('/api')) return next(request);
  const direct = inject(USE_DIRECT_BACKEND);
  return next(request.clone({ url: resolveApiUrl(request.url, direct) }));
};
