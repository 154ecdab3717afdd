import { Injectable } from '@nestjs/common';
import type { CallbackGate } from './callback-token.js';

export interface CallbackAnswer {
  status: number;
  body: Record<string, unknown>;
}

/** `token` is the one that admitted the callback. */
export type CallbackHandler = (body: unknown, token: string) => CallbackAnswer;

export interface CallbackRoute {
  handler: CallbackHandler;
  /** Which tokens this path admits. */
  gate: CallbackGate;
}

export function refused(message: string): CallbackAnswer {
  return { status: 400, body: { error: message } };
}

/** Runs a store operation; its failure is a 409 carrying the store's message. */
export function stored(operation: () => Record<string, unknown>, fallback: string): CallbackAnswer {
  try {
    return { status: 200, body: { ok: true, ...operation() } };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return { status: 409, body: { error: message || fallback } };
  }
}

/**
 * The callback paths the agents post to, each registered by the feature that stores what
 * arrives there. Registration happens while modules initialise, before the server listens.
 */
@Injectable()
export class CallbackRoutes {
  private readonly routes = new Map<string, CallbackRoute>();

  register(path: string, gate: CallbackGate, handler: CallbackHandler): void {
    if (this.routes.has(path)) throw new Error(`Callback path registered twice: ${path}`);
    this.routes.set(path, { handler, gate });
  }

  /** The route of exactly this request target, query string included. */
  routeFor(target: string | undefined): CallbackRoute | undefined {
    return target === undefined ? undefined : this.routes.get(target);
  }
}
