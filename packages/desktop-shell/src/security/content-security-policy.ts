import { BACKEND_PORT } from '@quenderlain/contracts';

export interface PolicyOptions {
  /** Origin of the development server, whose live-reload socket must be reachable. */
  devServerOrigin?: string;
}

/**
 * The page's own files plus the local backend (HTTP and its socket) and HTTPS services
 * (the cloud service's address is a build setting of the page). Component styles are
 * inserted as <style> elements, hence 'unsafe-inline' for styles only.
 */
export function contentSecurityPolicy(options: PolicyOptions = {}): string {
  const backend = [
    `http://localhost:${BACKEND_PORT}`,
    `ws://localhost:${BACKEND_PORT}`,
    `http://127.0.0.1:${BACKEND_PORT}`,
    `ws://127.0.0.1:${BACKEND_PORT}`,
  ];
  const devSocket = options.devServerOrigin ? [options.devServerOrigin.replace(/^http/, 'ws')] : [];
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...backend, ...devSocket, 'https:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'none'"],
    'frame-src': ["'none'"],
    'frame-ancestors': ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}
