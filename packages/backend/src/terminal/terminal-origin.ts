import type { IncomingMessage } from 'node:http';
import { HTTP_ALLOWED_ORIGINS, INSTALLED_WINDOW_ORIGIN, isAllowedHost } from '../shared/request-guard.js';

/** Origins admitted by the event channel: the window's development servers and the installed page. */
export const TERMINAL_ALLOWED_ORIGINS: readonly string[] = [...HTTP_ALLOWED_ORIGINS, INSTALLED_WINDOW_ORIGIN];

export type HandshakeVerdict = { admitted: true } | { admitted: false; reason: 'origin' | 'host'; value: string };

/** A connection without Origin is admitted; its Host must be our own loopback name and port. */
export function judgeHandshake(request: IncomingMessage): HandshakeVerdict {
  const origin = request.headers.origin ?? '';
  if (origin !== '' && !TERMINAL_ALLOWED_ORIGINS.includes(origin)) {
    return { admitted: false, reason: 'origin', value: origin };
  }
  const host = request.headers.host;
  if (!isAllowedHost(host, request.socket.localPort ?? -1)) {
    return { admitted: false, reason: 'host', value: host ?? '' };
  }
  return { admitted: true };
}
