import {
  Injectable,
  Logger,
  ServiceUnavailableException,
  type OnApplicationBootstrap,
  type OnModuleDestroy,
} from '@nestjs/common';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  CALLBACK_SERVER_PORT,
  CALLBACK_SERVER_PORT_ENV,
  type CallbackServerStatus,
  errorMessage,
} from '@quenderlain/contracts';
import { AppEventBus, CALLBACK_PORT_FORWARDED, CALLBACK_SERVER_CHANGED } from '../shared/app-events.js';
import type { Disposer } from '../shared/typed-emitter.js';
import { CallbackRoutes } from './callback-routes.js';
import { callbackTokenOf, TOKEN_REFUSAL } from './callback-token.js';
import { BodyTooLargeError, InvalidJsonError, readJson } from './read-json.js';
import { CALLBACK_HOST, refusalOf } from './request-checks.js';

export function configuredCallbackPort(): number {
  const value = process.env[CALLBACK_SERVER_PORT_ENV];
  const port = value === undefined || value.trim() === '' ? NaN : Number(value);
  return Number.isInteger(port) && port >= 0 && port <= 65535 ? port : CALLBACK_SERVER_PORT;
}

function answer(response: ServerResponse, status: number, body: Record<string, unknown>): void {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(body));
}

/**
 * The agents' callback server: plain HTTP on loopback, separate from the backend's own
 * HTTP server. Agents post their results here; the registered routes hand them to their stores.
 */
@Injectable()
export class CallbackServer implements OnApplicationBootstrap, OnModuleDestroy {
  private readonly logger = new Logger(CallbackServer.name);
  private server: Server | undefined;
  private port: number | undefined;
  private failure: string | undefined;
  private readonly forwardedPorts = new Set<number>();

  private readonly forwarding: Disposer;

  constructor(
    private readonly routes: CallbackRoutes,
    private readonly bus: AppEventBus,
  ) {
    // Hosts' loopback ports forwarded here over SSH: requests naming them are admitted too.
    this.forwarding = bus.on(CALLBACK_PORT_FORWARDED, ({ port }) => this.forwardedPorts.add(port));
  }

  /**
   * Listens once every route is registered. Resolves once listening or failed: a taken port
   * leaves the backend running without callbacks.
   */
  onApplicationBootstrap(): Promise<void> {
    const server = createServer((request, response) => void this.handle(request, response));
    this.server = server;
    return new Promise((resolve) => {
      server.once('listening', () => {
        this.port = (server.address() as AddressInfo).port;
        this.logger.log(`Callback server listening on http://${CALLBACK_HOST}:${this.port}`);
        this.bus.publish(CALLBACK_SERVER_CHANGED, { address: `http://${CALLBACK_HOST}:${this.port}` });
        resolve();
      });
      server.on('error', (error) => {
        this.logger.error(`Callback server error: ${error.message}`);
        if (!server.listening) this.failure = error.message;
        resolve();
      });
      server.listen(configuredCallbackPort(), CALLBACK_HOST);
    });
  }

  async onModuleDestroy(): Promise<void> {
    this.forwarding();
    const server = this.server;
    this.server = undefined;
    if (this.port !== undefined) this.bus.publish(CALLBACK_SERVER_CHANGED, { address: undefined });
    this.port = undefined;
    if (!server?.listening) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** The port actually bound, or undefined when the server is not listening. */
  getPort(): number | undefined {
    return this.port;
  }

  status(): CallbackServerStatus {
    const port = this.port ?? null;
    return { listening: port !== null, port, error: port === null ? (this.failure ?? 'not started') : null };
  }

  /** The port an agent is told to call back on; a 503 saying so when there is none. */
  requirePort(agentName: string): number {
    if (this.port !== undefined) return this.port;
    const reason = this.failure ?? 'not started';
    throw new ServiceUnavailableException(
      `The agent callback server is not listening (${reason}), so the ${agentName} could not report back; nothing was started`,
    );
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    try {
      const refusal = refusalOf(request, this.port, this.forwardedPorts);
      if (refusal) return answer(response, refusal.status, { error: refusal.message });
      const route = this.routes.handlerFor(request.url);
      if (!route) return answer(response, 404, { error: 'Not found' });
      let result;
      if (route.gate) {
        // Agents' callbacks carry their launch's token; run hooks check their own per-run token.
        const token = callbackTokenOf(request);
        const launch = token === undefined ? undefined : route.gate.launchOf(token);
        if (!launch) return answer(response, 401, { error: TOKEN_REFUSAL });
        result = await route.handler(await readJson(request), launch);
      } else {
        result = await route.handler(await readJson(request), { rest: route.rest, headers: request.headers });
      }
      answer(response, result.status, result.body);
    } catch (error) {
      // A caller's mistake, answered and kept out of the error log.
      if (error instanceof InvalidJsonError) return answer(response, 400, { error: error.message });
      this.logger.error(`Callback request failed: ${errorMessage(error)}`);
      if (error instanceof BodyTooLargeError || response.headersSent || request.socket.destroyed) return;
      answer(response, 500, { error: 'Internal error' });
    }
  }
}
