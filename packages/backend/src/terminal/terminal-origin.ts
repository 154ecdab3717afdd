import type { IncomingMessage } from 'node:http';
import { DEVELOPMENT_ORIGINS, INSTALLED_WINDOW_ORIGIN, judgeRequest } from '../shared/request-guard.js';

/** Every origin the event channel may ever admit; which of them a launch admits is its own choice. */
export const TERMINAL_ALLOWED_ORIGINS: readonly string[] = [...DEVELOPMENT_ORIGINS, INSTALLED_WINDOW_ORIGIN];

export type HandshakeVerdict =
  { admitted: true } | { admitted: false; reason: 'origin' | 'host' | 'target'; value: string };

/** A connection without Origin is admitted; its Host must be our own loopback name and port. */
export function judgeHandshake(request: IncomingMessage, allowedOrigins: readonly string[]): HandshakeVerdict {
  const refusal = judgeRequest(request, allowedOrigins);
  if (!refusal) return { admitted: true };
  const value = refusal.reason === 'origin' ? (request.headers.origin ?? '') : refusal.message;
  return { admitted: false, reason: refusal.reason, value };
}
