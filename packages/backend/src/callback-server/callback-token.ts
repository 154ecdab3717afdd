import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { resolve } from 'node:path';
import { CALLBACK_TOKEN_HEADER } from '@quenderlain/contracts';

export const TOKEN_REFUSAL = `Missing or wrong ${CALLBACK_TOKEN_HEADER} header`;

/** The project a launch was made on: its callbacks land there, whatever was launched since. */
export interface LaunchProject {
  id: string;
  /** Absolute. */
  path: string;
}

/** Decides whether a callback's token admits it to a route, and for which launch's project. */
export interface CallbackGate {
  launchOf(token: string): LaunchProject | undefined;
}

/** The token a callback carries, or undefined when it carries none (or several). */
export function callbackTokenOf(request: IncomingMessage): string | undefined {
  const value = request.headers[CALLBACK_TOKEN_HEADER.toLowerCase()];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Tokens made for launches of one kind of agent and written into their prompts: 32 random
 * bytes each, bound to the project of the launch that made it.
 */
export class CallbackTokens implements CallbackGate {
  private readonly issued = new Map<string, LaunchProject>();

  issue(project: LaunchProject): string {
    const token = randomBytes(32).toString('base64url');
    this.issued.set(token, { id: project.id, path: resolve(project.path) });
    return token;
  }

  revoke(token: string): void {
    this.issued.delete(token);
  }

  launchOf(token: string): LaunchProject | undefined {
    return this.issued.get(token);
  }
}
