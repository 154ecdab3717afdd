/* eslint-disable @typescript-eslint/no-explicit-any -- a recorder of every kind of event; tests read the payloads they expect */
import { io, type Socket } from 'socket.io-client';
import msgpackParser from 'socket.io-msgpack-parser';
import type { TerminalClientToServerEvents, TerminalServerToClientEvents } from '@quenderlain/contracts';
import { expect } from 'vitest';
import type { TerminalService } from '../../src/terminal/terminal.service.js';
import { keyForPort } from './backend-key.js';

export type TerminalEventName = keyof TerminalServerToClientEvents;
export type ReceivedEvent = { name: TerminalEventName; payload: any };

/** A window's view of the event channel that records every event it receives, in order. */
export interface TerminalTestClient {
  socket: Socket<TerminalServerToClientEvents, TerminalClientToServerEvents>;
  events: ReceivedEvent[];
  /** Resolves with the first recorded event (past or future) that matches. */
  waitFor(name: TerminalEventName, matches?: (payload: any) => boolean, timeoutMs?: number): Promise<any>;
  close(): void;
}

export interface ConnectOptions {
  origin?: string;
  host?: string;
  /** The key sent in the handshake: by default the one of the test's backend on that port; null sends none. */
  key?: string | null;
}

/** Connects like the window does: WebSocket only, binary framing. */
export function connectTerminal(port: number, options: ConnectOptions = {}): TerminalTestClient {
  const headers: Record<string, string> = {};
  if (options.origin !== undefined) headers.origin = options.origin;
  if (options.host !== undefined) headers.host = options.host;
  const key = options.key === undefined ? (keyForPort(port) ?? null) : options.key;
  const socket: TerminalTestClient['socket'] = io(`http://127.0.0.1:${port}/terminal`, {
    transports: ['websocket'],
    parser: msgpackParser,
    reconnection: false,
    extraHeaders: headers,
    auth: key === null ? {} : { key },
  });
  const events: ReceivedEvent[] = [];
  const waiters = new Set<() => void>();
  socket.onAny((name: TerminalEventName, payload: unknown) => {
    events.push({ name, payload });
    for (const waiter of [...waiters]) waiter();
  });

  function waitFor(name: TerminalEventName, matches: (payload: any) => boolean = () => true, timeoutMs = 10_000) {
    return new Promise<any>((resolve, reject) => {
      const check = () => {
        const found = events.find((event) => event.name === name && matches(event.payload));
        if (!found) return false;
        waiters.delete(check);
        clearTimeout(timer);
        resolve(found.payload);
        return true;
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`No "${name}" event within ${timeoutMs} ms; got ${events.map((e) => e.name).join(', ')}`));
      }, timeoutMs);
      if (!check()) waiters.add(check);
    });
  }

  return { socket, events, waitFor, close: () => socket.close() };
}

/** Resolves once connected, rejects on a refused handshake. */
export function connected(client: TerminalTestClient): Promise<void> {
  return new Promise((resolve, reject) => {
    if (client.socket.connected) return resolve();
    client.socket.once('connect', () => resolve());
    client.socket.once('connect_error', reject);
  });
}

/**
 * Destroys every session and waits for its agent to exit: exits are announced to every client,
 * so they must happen before the next test connects.
 */
export async function destroyAllSessions(terminal: TerminalService): Promise<void> {
  const running = terminal
    .listSessions()
    .filter((session) => session.status === 'running')
    .map((session) => terminal.getSession(session.id));
  for (const session of terminal.listSessions()) terminal.destroySession(session.id);
  await expect.poll(() => running.every((record) => record?.status !== 'running'), { timeout: 10_000 }).toBe(true);
}
