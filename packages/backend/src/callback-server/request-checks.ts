import type { IncomingMessage } from 'node:http';
import { judgeHost } from '../shared/request-guard.js';

export const CALLBACK_HOST = '127.0.0.1';
export const LOCAL_PEER_ADDRESSES: readonly string[] = ['127.0.0.1', '::1', '::ffff:127.0.0.1'];

export interface Refusal {
  status: number;
  message: string;
}

/** Why a request to the callback server listening on `port` is refused, or undefined when it is not. */
export function refusalOf(
  request: IncomingMessage,
  port: number | undefined,
  /** Ports of hosts' loopbacks forwarded here over SSH: their requests name those. */
  forwardedPorts: ReadonlySet<number> = new Set(),
): Refusal | undefined {
  if (!LOCAL_PEER_ADDRESSES.includes(request.socket.remoteAddress ?? '')) {
    return { status: 403, message: 'Forbidden (non-local origin)' };
  }
  // A page that rebinds its own domain to 127.0.0.1 reaches us under a foreign Host.
  const named = Number(/:(\d+)$/.exec(request.headers.host ?? '')?.[1]);
  const expected = forwardedPorts.has(named) ? named : port;
  if (expected === undefined || judgeHost(request, expected) !== undefined)
    return { status: 403, message: 'Forbidden (host not allowed)' };
  if (request.headers['x-mcp-enabled'] !== 'true') return { status: 401, message: 'Missing X-MCP-Enabled header' };
  if (request.method !== 'POST') return { status: 405, message: 'Method not allowed' };
  return undefined;
}
