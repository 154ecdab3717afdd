import express, { type NextFunction, type Request, type Response } from 'express';
import { bearerKey } from './backend-key.js';
import { markProven } from '../shared/connection-admission.js';
import { KEY_REFUSAL, type BackendAccess } from './backend-access.service.js';
import { judgeRequest } from '../shared/request-guard.js';
import { maskSecrets } from '../shared/secret-mask.js';

export const JSON_BODY_LIMIT = '50mb';

/** Host, target and Origin checks, before any handler runs. */
export function requestGuard(access: BackendAccess) {
  return (request: Request, response: Response, next: NextFunction): void => {
    const refusal = judgeRequest(request, access.allowedOrigins);
    if (!refusal) return next();
    response.set('Connection', 'close');
    response.status(403).json({ statusCode: 403, message: refusal.message, error: 'Forbidden' });
  };
}

/**
 * The key of this launch on every request past the CORS preflight, before any handler runs. A
 * connection whose request carries it has proven itself; one that does not is answered and
 * closed at once, whatever it still means to send.
 */
export function keyGuard(access: BackendAccess) {
  return (request: Request, response: Response, next: NextFunction): void => {
    if (access.admits(bearerKey(request.headers.authorization))) {
      markProven(request.socket);
      return next();
    }
    response
      .set('Connection', 'close')
      .status(401)
      .set('WWW-Authenticate', 'Bearer')
      .json({ statusCode: 401, message: KEY_REFUSAL, error: 'Unauthorized' });
  };
}

// Made at the first request: loading the body parsers is not needed to start serving.
let parseJson: ReturnType<typeof express.json> | undefined;

/** JSON body parsing whose failures answer like every other client error. */
export function jsonBody(request: Request, response: Response, next: NextFunction): void {
  parseJson ??= express.json({ limit: JSON_BODY_LIMIT });
  parseJson(request, response, (error?: unknown) => {
    if (!error) return next();
    const status = (error as { status?: number }).status ?? 400;
    const tooLarge = status === 413;
    response.status(status).json({
      statusCode: status,
      message: tooLarge ? 'Request body too large' : maskSecrets(`Malformed JSON body: ${(error as Error).message}`),
      error: tooLarge ? 'Payload Too Large' : 'Bad Request',
    });
  });
}
