import type { Socket } from 'node:net';
import { createLogger, preview, type PreviewServer } from 'vite';
import { BACKEND_PORT, PAGE_PORT, RENDERER_DIR } from './paths.js';

export interface PageServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves the built window on 4220 and forwards /api and the event channel to the
 * backend, with the same rules as the development server's proxy (Host rewritten
 * to the backend's, the page's Origin passed on).
 */
export async function startPageServer(options: { port?: number; backendPort?: number } = {}): Promise<PageServer> {
  const port = options.port ?? PAGE_PORT;
  const target = `http://127.0.0.1:${options.backendPort ?? BACKEND_PORT}`;
  const forward = { target, changeOrigin: true };
  const server: PreviewServer = await preview({
    configFile: false,
    customLogger: quietLogger(),
    root: RENDERER_DIR,
    build: { outDir: 'dist' },
    preview: {
      host: '127.0.0.1',
      port,
      strictPort: true,
      open: false,
      proxy: { '/api': forward, '/socket.io': { ...forward, ws: true }, '/terminal': { ...forward, ws: true } },
    },
  });
  // Every socket is tracked: upgraded event-channel sockets are not the HTTP server's any more,
  // so closing it would wait for them. A write failing after a backend stopped (a test swaps
  // backends behind the page) ends that socket instead of the test run.
  const sockets = new Set<Socket>();
  server.httpServer.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  });
  return {
    url: `http://localhost:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.httpServer.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}

/**
 * Warnings and errors, except the resets of event-channel sockets when a test closes its window
 * and the refused connections while a test has stopped the backend on purpose.
 */
function quietLogger() {
  const logger = createLogger('warn');
  const error = logger.error.bind(logger);
  logger.error = (message, options) => {
    const reason = String(options?.error?.message ?? message);
    if (/ws proxy (socket )?error/.test(message) && /ECONNRESET|EPIPE/.test(reason)) return;
    if (/proxy error/.test(message) && /ECONNREFUSED/.test(reason)) return;
    error(message, options);
  };
  return logger;
}
