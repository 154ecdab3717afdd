import { Injectable } from '@nestjs/common';
import type { IncomingHttpHeaders } from 'node:http';

export interface CallbackAnswer {
  status: number;
  body: Record<string, unknown>;
}

/** What a handler may read of its request besides the body. */
export interface CallbackRequest {
  /** The request target after the registered prefix (empty for an exact path). */
  rest: string;
  headers: IncomingHttpHeaders;
}

export type CallbackHandler = (body: unknown, request: CallbackRequest) => CallbackAnswer | Promise<CallbackAnswer>;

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
  private readonly handlers = new Map<string, CallbackHandler>();
  private readonly prefixes = new Map<string, CallbackHandler>();

  register(path: string, handler: CallbackHandler): void {
    if (this.handlers.has(path)) throw new Error(`Callback path registered twice: ${path}`);
    this.handlers.set(path, handler);
  }

  /** A handler for every target under `prefix` (which ends in "/"), such as one path per run. */
  registerPrefix(prefix: string, handler: CallbackHandler): void {
    if (!prefix.endsWith('/') || this.prefixes.has(prefix)) throw new Error(`Bad callback prefix: ${prefix}`);
    this.prefixes.set(prefix, handler);
  }

  /** The handler of exactly this request target, query string included, or of its prefix. */
  handlerFor(target: string | undefined): { handler: CallbackHandler; rest: string } | undefined {
    if (target === undefined) return undefined;
    const exact = this.handlers.get(target);
    if (exact) return { handler: exact, rest: '' };
    for (const [prefix, handler] of this.prefixes) {
      if (target.startsWith(prefix)) return { handler, rest: target.slice(prefix.length) };
    }
    return undefined;
  }
}
