import type { Server } from 'node:http';
import { ConnectionAdmission } from './connection-admission.js';

export interface HttpLimits {
  /** Time for a client to send its request's headers. */
  headersTimeoutMs: number;
  /** Time for a client to send its whole request; a 50 MB import on loopback needs well under a second. */
  requestTimeoutMs: number;
  /**
   * Open connections at once, event-channel sockets included. Past it, the oldest connection
   * that has not shown the key makes room; only when all have is a new one refused.
   */
  maxConnections: number;
  /** How often the server looks for requests past their time. */
  checkIntervalMs: number;
}

export const DEFAULT_HTTP_LIMITS: HttpLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 120_000,
  maxConnections: 256,
  checkIntervalMs: 1_000,
};

/** Set before listening: the check interval is read when the server starts to listen. */
export function applyHttpLimits(server: Server, overrides: Partial<HttpLimits> = {}): void {
  const limits = { ...DEFAULT_HTTP_LIMITS, ...overrides };
  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = limits.requestTimeoutMs;
  new ConnectionAdmission(server, limits.maxConnections);
  (server as Server & { connectionsCheckingInterval: number }).connectionsCheckingInterval = limits.checkIntervalMs;
}
