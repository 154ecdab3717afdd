import express, { type NextFunction, type Request, type RequestHandler, type Response } from 'express';
import { contentSecurityPolicy } from '@quenderlain/contracts';

/** Paths that are the backend's own: the API and the event channel's transport. */
const BACKEND_PATHS = /^\/(api|socket\.io|terminal)(\/|$)/;

/** The origins of a page this backend serves itself, which its guards must admit. */
export function windowOrigins(port: number): string[] {
  return [`http://localhost:${port}`, `http://127.0.0.1:${port}`];
}

/**
 * The built window's files from `folder`, for every path outside the backend's own, each with
 * the window's content security policy for the port it was asked on. Paths it does not have
 * fall through to the 404 answer.
 */
export function windowFiles(folder: string): RequestHandler {
  const files = express.static(folder, {
    index: 'index.html',
    dotfiles: 'ignore',
    setHeaders: (response) =>
      response.setHeader(
        'Content-Security-Policy',
        contentSecurityPolicy({ backendPort: response.req.socket.localPort ?? undefined }),
      ),
  });
  return (request: Request, response: Response, next: NextFunction) => {
    if ((request.method !== 'GET' && request.method !== 'HEAD') || BACKEND_PATHS.test(request.path)) return next();
    files(request, response, next);
  };
}
