import { type HttpInterceptorFn } from '@angular/common/http';
import { inject, InjectionToken } from '@angular/core';
import { BACKEND_PORT, DEV_SERVER_PORT } from '@quenderlain/contracts';
import type { DesktopApi } from './desktop-api';

/** Set by the build (`define` in angular.json); the GitHub calls are served by the local backend. */
declare const QUENDERLAIN_CLOUD_SERVICE_URL: string | undefined;

export const LOCAL_BACKEND_URL = `http://localhost:${BACKEND_PORT}`;

export const CLOUD_SERVICE_URL: string =
  typeof QUENDERLAIN_CLOUD_SERVICE_URL === 'string' ? QUENDERLAIN_CLOUD_SERVICE_URL : LOCAL_BACKEND_URL;

export const LOCAL_API_PREFIXES: readonly string[] = [
  '/api/meta-prompts',
  '/api/cron',
  '/api/tasks',
  '/api/projects',
  '/api/settings',
  '/api/prompt-templates',
  '/api/scheduler',
  '/api/export',
  '/api/import',
  '/api/callback-server',
];

/** Project-scoped GitHub paths served by the cloud service although they start with a local prefix. */
export const CLOUD_PROJECT_ROUTES: readonly RegExp[] = [
  /^\/api\/projects\/[^/]+\/github-repo$/,
  /^\/api\/projects\/[^/]+\/github\//,
];

/**
 * Absolute URLs are needed when nothing on the page's own origin forwards to the
 * backends: a page loaded from a file, or the desktop window outside the
 * development server.
 */
export function computeUseDirectBackends(protocol: string, port: string, hasBridge: boolean): boolean {
  return protocol === 'file:' || (hasBridge && port !== String(DEV_SERVER_PORT));
}

export const useDirectBackends: boolean =
  typeof window !== 'undefined' &&
  computeUseDirectBackends(
    window.location.protocol,
    window.location.port,
    (window as { desktopApi?: DesktopApi }).desktopApi !== undefined,
  );

/** The flag as the window's services read it; tests provide either value. */
export const USE_DIRECT_BACKENDS = new InjectionToken<boolean>('USE_DIRECT_BACKENDS', {
  providedIn: 'root',
  factory: () => useDirectBackends,
});

export function resolveApiUrl(path: string, direct: boolean = useDirectBackends): string {
  if (!direct) return path;
  if (CLOUD_PROJECT_ROUTES.some((route) => route.test(path))) return CLOUD_SERVICE_URL + path;
  if (LOCAL_API_PREFIXES.some((prefix) => path.startsWith(prefix))) return LOCAL_BACKEND_URL + path;
  if (path.startsWith('/api')) return CLOUD_SERVICE_URL + path;
  return path;
}

/**
 * Sends every `/api` request to the origin that serves it; other URLs pass unchanged.
 * Queries are written into the URL by `ApiService`, so they take part in the routing.
 */
export const routeApiRequest: HttpInterceptorFn = (request, next) => {
  if (!request.url.startsWith('/api')) return next(request);
  const direct = inject(USE_DIRECT_BACKENDS);
  return next(request.clone({ url: resolveApiUrl(request.url, direct) }));
};
