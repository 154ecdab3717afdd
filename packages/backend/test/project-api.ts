// Small JSON client over real HTTP for the project and scheduler tests.

export interface JsonAnswer {
  status: number;
  /** Parsed JSON, or undefined for an empty body. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are checked by value
  body: any;
}

export type JsonCall = (method: string, path: string, body?: unknown) => Promise<JsonAnswer>;

export function jsonClient(baseUrl: string): JsonCall {
  return async (method, path, body) => {
    const response = await fetch(`${baseUrl}${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, body: text === '' ? undefined : JSON.parse(text) };
  };
}

export { waitFor } from './support/wait-for.js';
