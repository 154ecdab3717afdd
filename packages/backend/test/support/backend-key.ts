// Every request of a test to a backend it started carries that launch's key, without each test
// saying so: `fetch` adds the header for the ports registered here, unless a test sets its own
// Authorization header (or calls `fetchWithoutKey`).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BACKEND_KEY_FILE, bearerHeader } from '@quenderlain/contracts';

const keysByPort = new Map<string, string>();
const plainFetch: typeof fetch = globalThis.fetch.bind(globalThis);

/** The key file a launch wrote in its data folder. */
export function readBackendKey(dataFolder: string): string {
  return readFileSync(join(dataFolder, BACKEND_KEY_FILE), 'utf8').trim();
}

export function keyForPort(port: number | string): string | undefined {
  return keysByPort.get(String(port));
}

function portOf(input: Parameters<typeof fetch>[0]): string | undefined {
  try {
    const url = new URL(input instanceof Request ? input.url : String(input));
    return ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname) ? url.port : undefined;
  } catch {
    return undefined;
  }
}

const keyedFetch: typeof fetch = (input, init) => {
  const port = portOf(input);
  const key = port === undefined ? undefined : keysByPort.get(port);
  const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
  if (key === undefined || headers.has('authorization')) return plainFetch(input, init);
  headers.set('authorization', bearerHeader(key));
  return plainFetch(input, { ...init, headers });
};

/** From now on `fetch` to this backend's port sends its key. */
export function authorizeBackend(port: number | string, key: string): void {
  keysByPort.set(String(port), key);
  globalThis.fetch = keyedFetch;
}

/** A request exactly as given, with no key added. */
export const fetchWithoutKey = plainFetch;
