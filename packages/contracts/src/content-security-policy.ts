import { BACKEND_PORT } from './ports.js';

export interface PolicyOptions {
  /** The backend's port when it is not 3020 (a browser-mode start on another port). */
  backendPort?: number;
  /** Origin of the development server, whose live-reload socket must be reachable. */
  devServerOrigin?: string;
}

/**
 * The window's policy, whoever serves it (the desktop shell, or the backend in browser mode):
 * the page's own files plus the local backend (HTTP and its socket) and HTTPS addresses.
 * Component styles are inserted as <style> elements, hence 'unsafe-inline' for styles only.
 */
export function contentSecurityPolicy(options: PolicyOptions = {}): string {
  const port = options.backendPort ?? BACKEND_PORT;
  const backend = [
    `http://localhost:${port}`,
    `ws://localhost:${port}`,
    `http://127.0.0.1:${port}`,
    `ws://127.0.0.1:${port}`,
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
