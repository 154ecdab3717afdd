import express, { type NextFunction, type Request, type Response } from 'express';
import { corsRefusal, hostRefusal, isAllowedHost, isAllowedHttpOrigin } from './request-guard.js';

export const JSON_BODY_LIMIT = '50mb';

function refuse(response: Response, message: string): void {
  response.status(403).json({ statusCode: 403, message, error: 'Forbidden' });
}

/**
 * Refuses, before any handler runs, a request whose Host is not our own loopback
 * name and port, or whose Origin is not one of the window's.
 */
export function requestGuard(request: Request, response: Response, next: NextFunction): void {
  const host = request.headers.host;
  if (!isAllowedHost(host, request.socket.localPort ?? -1)) return refuse(response, hostRefusal(host));
  const origin = request.headers.origin;
  if (!isAllowedHttpOrigin(origin)) return refuse(response, corsRefusal(origin as string));
  next();
}

const parseJson = express.json({ limit: JSON_BODY_LIMIT });

/** JSON body parsing whose failures answer like every other client error. */
export function jsonBody(request: Request, response: Response, next: NextFunction): void {
  parseJson(request, response, (error?: unknown) => {
    if (!error) return next();
    const status = (error as { status?: number }).status ?? 400;
    const tooLarge = status === 413;
    response.status(status).json({
      statusCode: status,
      message: tooLarge ? 'Request body too large' : `Malformed JSON body: ${(error as Error).message}`,
      error: tooLarge ? 'Payload Too Large' : 'Bad Request',
    });
  });
}
