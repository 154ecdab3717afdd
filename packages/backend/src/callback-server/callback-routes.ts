import { Injectable } from '@nestjs/common';

export interface CallbackAnswer {
  status: number;
  body: Record<string, unknown>;
}

export type CallbackHandler = (body: unknown) => CallbackAnswer;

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

  register(path: string, handler: CallbackHandler): void {
    if (this.handlers.has(path)) throw new Error(`Callback path registered twice: ${path}`);
    this.handlers.set(path, handler);
  }

  /** The handler of exactly this request target, query string included. */
  handlerFor(target: string | undefined): CallbackHandler | undefined {
    return target === undefined ? undefined : this.handlers.get(target);
  }
}
