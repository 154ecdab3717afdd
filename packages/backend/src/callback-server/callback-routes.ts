import { Injectable } from '@nestjs/common';
import type { IncomingHttpHeaders } from 'node:http';
import { disposer, type Disposer } from '../shared/typed-emitter.js';
import type { CallbackGate, LaunchProject } from './callback-token.js';
import { errorMessage } from '@quenderlain/contracts';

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

/** A handler of a path admitted by launch tokens: it gets the project of the token's launch. */
export type LaunchCallbackHandler = (body: unknown, launch: LaunchProject) => CallbackAnswer | Promise<CallbackAnswer>;

type CallbackRoute =
  | { handler: CallbackHandler; gate?: undefined }
  /** The tokens the path admits are checked before the body is read. */
  | { handler: LaunchCallbackHandler; gate: CallbackGate };

export function refused(message: string): CallbackAnswer {
  return { status: 400, body: { error: message } };
}

/** Runs an operation on what the agent delivers; its failure is a 409 carrying its message. */
export function stored(operation: () => Record<string, unknown>, fallback: string): CallbackAnswer {
  try {
    return { status: 200, body: { ok: true, ...operation() } };
  } catch (error) {
    const message = errorMessage(error);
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
  private readonly prefixes = new Map<string, CallbackRoute>();

  /** Returns the way to withdraw the path. */
  register(path: string, handler: LaunchCallbackHandler, gate: CallbackGate): Disposer {
    if (this.routes.has(path)) throw new Error(`Callback path registered twice: ${path}`);
    this.routes.set(path, { handler, gate });
    return disposer(() => this.routes.delete(path));
  }

  /** A handler for every target under `prefix` (which ends in "/"), such as one path per run. */
  registerPrefix(prefix: string, handler: CallbackHandler): Disposer {
    if (!prefix.endsWith('/') || this.prefixes.has(prefix)) throw new Error(`Bad callback prefix: ${prefix}`);
    this.prefixes.set(prefix, { handler });
    return disposer(() => this.prefixes.delete(prefix));
  }

  /** The route of exactly this request target, query string included, or of its prefix. */
  handlerFor(target: string | undefined): (CallbackRoute & { rest: string }) | undefined {
    if (target === undefined) return undefined;
    const exact = this.routes.get(target);
    if (exact) return { ...exact, rest: '' };
    for (const [prefix, route] of this.prefixes) {
      if (target.startsWith(prefix)) return { ...route, rest: target.slice(prefix.length) };
    }
    return undefined;
  }
}
