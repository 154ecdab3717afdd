import { expect } from 'vitest';
import { keyHeader } from './backend.js';

/** JSON calls to the backend a test file runs against, each expected to succeed. */
export function backendCalls(baseUrl: () => string) {
  return async function backend<T>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await fetch(`${baseUrl()}${path}`, {
      method,
      headers: { ...keyHeader(baseUrl()), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    expect(response.ok, `${method} ${path} answered ${response.status}`).toBe(true);
    return (await response.json()) as T;
  };
}
