import type { IncomingMessage } from 'node:http';

/** Origins of the window's development servers, admitted only by a backend in development mode. */
export const DEVELOPMENT_ORIGINS: readonly string[] = [
  'http://localhost:4220',
  'http://localhost:4200',
  'http://127.0.0.1:4220',
  'http://127.0.0.1:4200',
];

/** Origin of the installed window's page, which is loaded from a file. */
export const INSTALLED_WINDOW_ORIGIN = 'file://';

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

export interface Refusal {
  reason: 'host' | 'target' | 'origin';
  message: string;
}

/** Node keeps only the first of several Host headers; a request that sends two is refused. */
function hostHeaderCount(request: IncomingMessage): number {
  let count = 0;
  for (let index = 0; index < request.rawHeaders.length; index += 2) {
    if (request.rawHeaders[index]!.toLowerCase() === 'host') count++;
  }
  return count;
}

/** The host an absolute-form target ("GET http://host/path") names, which outranks the Host header. */
function targetHost(url: string | undefined): string | undefined {
  if (!url || url.startsWith('/') || url === '*') return undefined;
  try {
    return new URL(url).host || url;
  } catch {
    return url;
  }
}

/** Why the host the request names (in its Host header, twice, or in its target) is not ours on `port`. */
export function judgeHost(request: IncomingMessage, port: number): Refusal | undefined {
  const host = request.headers.host;
  if (hostHeaderCount(request) > 1) return { reason: 'host', message: 'Duplicate Host header not allowed' };
  if (!isAllowedHost(host, port)) return { reason: 'host', message: hostRefusal(host) };
  const target = targetHost(request.url);
  if (target !== undefined && !isAllowedHost(target, port)) {
    return { reason: 'target', message: `Request target naming host ${target} not allowed` };
  }
  return undefined;
}

/**
 * Refuses, before anything else looks at it, a request that names a host other than our own
 * loopback name and port (in its Host header, twice, or in its target), or whose Origin is
 * not one of the window's. A request without Origin (a command-line client) passes.
 */
export function judgeRequest(request: IncomingMessage, allowedOrigins: readonly string[]): Refusal | undefined {
  const hostFault = judgeHost(request, request.socket.localPort ?? -1);
  if (hostFault) return hostFault;
  const origin = request.headers.origin;
  if (origin !== undefined && !allowedOrigins.includes(origin))
    return { reason: 'origin', message: corsRefusal(origin) };
  return undefined;
}
