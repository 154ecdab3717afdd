import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { CALLBACK_TOKEN_HEADER } from '@quenderlain/contracts';

export const TOKEN_REFUSAL = `Missing or wrong ${CALLBACK_TOKEN_HEADER} header`;

/** Decides whether a callback's token admits it to a route. */
export interface CallbackGate {
  admits(token: string): boolean;
}

/** The token a callback carries, or undefined when it carries none (or several). */
export function callbackTokenOf(request: IncomingMessage): string | undefined {
  const value = request.headers[CALLBACK_TOKEN_HEADER.toLowerCase()];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Tokens made for launches of one kind of agent and written into their prompts: 32 random bytes each. */
export class CallbackTokens implements CallbackGate {
  private readonly issued = new Set<string>();

  issue(): string {
    const token = randomBytes(32).toString('base64url');
    this.issued.add(token);
    return token;
  }

  revoke(token: string): void {
    this.issued.delete(token);
  }

  admits(token: string): boolean {
    return this.issued.has(token);
  }
}
