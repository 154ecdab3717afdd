/** Origins of the window's development servers, admitted by the HTTP server. */
export const HTTP_ALLOWED_ORIGINS: readonly string[] = [
  'http://localhost:4220',
  'http://localhost:4200',
  'http://127.0.0.1:4220',
  'http://127.0.0.1:4200',
];

/** Origin of the installed window's page, which is loaded from a file. */
export const INSTALLED_WINDOW_ORIGIN = 'file://';

export function isAllowedHttpOrigin(origin: string | undefined): boolean {
  return origin === undefined || HTTP_ALLOWED_ORIGINS.includes(origin) || origin === INSTALLED_WINDOW_ORIGIN;
}

export function corsRefusal(origin: string): string {
  return `Origin ${origin} not allowed by CORS`;
}

/**
 * The server's own loopback names: a page that reaches us under any other Host
 * (DNS rebinding) is refused even though its Origin looks harmless.
 */
export function isAllowedHost(host: string | undefined, port: number): boolean {
  if (!host) return false;
  return [`localhost:${port}`, `127.0.0.1:${port}`, `[::1]:${port}`].includes(host.toLowerCase());
}

export function hostRefusal(host: string | undefined): string {
  return `Host ${host ?? '(none)'} not allowed`;
}
