/*
 * Runs the HTTP server that agents call back, from module start to module shutdown. Each request
 * passes the checks in `refusal`, is matched to a handler by its path, and only then has its body
 * read and handled. `port` holds the bound port while the server runs; the Host check and
 * `getPort` both depend on it.
 */
import { Injectable, Logger, type OnModuleDestroy, type OnModuleInit } from '@nestjs/common';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { MCP_PORT, MCP_PORT_ENV } from '@quenderlain/contracts';
import { McpCallbacks } from './mcp-callbacks.js';
import { BodyTooLargeError, readJson } from './read-json.js';

export const MCP_HOST = '127.0.0.1';
/**
 * The last form is how a dual-stack socket reports an IPv4 loopback peer.
 */
export const LOCAL_PEER_ADDRESSES: readonly string[] = ['127.0.0.1', '::1', '::ffff:127.0.0.1'];

export function configuredMcpPort(): number {
  const value = process.env[MCP_PORT_ENV];
  // `Number` turns a blank string into 0, a valid port, so blank values are mapped to NaN to reach
  // the default instead.
  const port = value === undefined || value.trim() === '' ? NaN : Number(value);
  // `8123` is used as given, while `70000`, `80.5` and `abc` fall back to `MCP_PORT`. Port 0 is
  // allowed and lets the system pick a free one.
  return Number.isInteger(port) && port >= 0 && port <= 65535 ? port : MCP_PORT;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function answer(response: ServerResponse, status: number, body: Record<string, unknown>): void {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(body));
}

/**
 * The agents' callback server: plain HTTP on loopback, separate from the backend's own
 * HTTP server. Agents post their results here; the stores route them to the active project.
 */
@Injectable()
export class McpHttpService implements OnModuleInit, OnModuleDestroy {
  private readonly logger = new Logger(McpHttpService.name);
  private server: Server | undefined;
  private port: number | undefined;

  constructor(private readonly callbacks: McpCallbacks) {}

  /** Resolves once listening or failed: a taken port leaves the backend running without callbacks. */
  onModuleInit(): Promise<void> {
    const server = createServer((request, response) => void this.handle(request, response));
    this.server = server;
    return new Promise((resolve) => {
      server.once('listening', () => {
        // Read back from the socket because the configured port may be 0.
        this.port = (server.address() as AddressInfo).port;
        this.logger.log(`MCP HTTP server running on http://${MCP_HOST}:${this.port}`);
        resolve();
      });
      // Stays attached after startup, because a Node server's `error` event without a listener
      // would throw. Resolving again later has no effect.
      server.on('error', (error) => {
        this.logger.error(`MCP server error: ${error.message}`);
        resolve();
      });
      server.listen(configuredMcpPort(), MCP_HOST);
    });
  }

  async onModuleDestroy(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    this.port = undefined;
    // Also covers a server that never managed to listen.
    if (!server?.listening) return;
    // Open keep-alive connections would otherwise hold back the `close` callback and delay
    // shutdown.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** The port actually bound, or undefined when the server is not listening. */
  getPort(): number | undefined {
    return this.port;
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    try {
      const refusal = this.refusal(request);
      if (refusal) return answer(response, refusal.status, { error: refusal.message });
      const handler = this.callbacks.handlerFor(request.url);
      // Answered before the body is read, so unknown paths cost no parsing.
      if (!handler) return answer(response, 404, { error: 'Not found' });
      const result = handler(await readJson(request));
      answer(response, result.status, result.body);
    } catch (error) {
      this.logger.error(`MCP request failed: ${errorMessage(error)}`);
      // No second answer once headers are out, since `writeHead` would throw, and none on a
      // destroyed socket. An oversized body gets no answer from here either.
      if (error instanceof BodyTooLargeError || response.headersSent || request.socket.destroyed) return;
      answer(response, 500, { error: 'Internal error' });
    }
  }

  /**
   * The first failing check decides the status: peer address, then Host, then the marker header,
   * then the method. A GET without the header therefore gets 401, not 405.
   */
  private refusal(request: IncomingMessage): { status: number; message: string } | undefined {
    if (!LOCAL_PEER_ADDRESSES.includes(request.socket.remoteAddress ?? '')) {
      return { status: 403, message: 'Forbidden (non-local origin)' };
    }
    // A page that rebinds its own domain to 127.0.0.1 reaches us under a foreign Host.
    if (!this.isOwnHost(request.headers.host)) return { status: 403, message: 'Forbidden (host not allowed)' };
    if (request.headers['x-mcp-enabled'] !== 'true') return { status: 401, message: 'Missing X-MCP-Enabled header' };
    if (request.method !== 'POST') return { status: 405, message: 'Method not allowed' };
    return undefined;
  }

  private isOwnHost(host: string | undefined): boolean {
    const name = host?.toLowerCase();
    // The port is part of the match, so a bare `localhost` is refused, and so is a missing Host
    // header. The name was lowercased first because host names are case-insensitive.
    return name === `${MCP_HOST}:${this.port}` || name === `localhost:${this.port}`;
  }
}
