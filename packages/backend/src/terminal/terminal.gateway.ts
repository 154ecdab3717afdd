import { Logger } from '@nestjs/common';
import { OnEvent } from '@nestjs/event-emitter';
import {
  ConnectedSocket,
  MessageBody,
  SubscribeMessage,
  WebSocketGateway,
  WebSocketServer,
  type OnGatewayConnection,
  type OnGatewayDisconnect,
  type OnGatewayInit,
} from '@nestjs/websockets';
import type { IncomingMessage } from 'node:http';
import type { Namespace, Socket } from 'socket.io';
import msgpackParser from 'socket.io-msgpack-parser';
import type {
  ExecutionHistoryUpdatedPayload,
  ProjectDataReceivedPayload,
  RunUpdatedPayload,
  ScheduledItemChangedPayload,
  TerminalClientToServerEvents,
  TerminalServerToClientEvents,
} from '@quenderlain/contracts';
import { BackendAccess, KEY_REFUSAL } from '../access/backend-access.service.js';
import {
  EXECUTION_HISTORY_UPDATED,
  MANUAL_TESTS_RECEIVED,
  PRODUCT_RECEIVED,
  RUN_UPDATED,
  SCHEDULED_ITEM_CHANGED,
} from '../shared/app-events.js';
import { OutputBatcher } from './output-batcher.js';
import { judgeHandshake, TERMINAL_ALLOWED_ORIGINS } from './terminal-origin.js';
import { inputOf, sessionIdOf, sizeOf } from './terminal-payloads.js';
import { TerminalService } from './terminal.service.js';

type TerminalNamespace = Namespace<TerminalClientToServerEvents, TerminalServerToClientEvents>;
type TerminalSocket = Socket<TerminalClientToServerEvents, TerminalServerToClientEvents>;

const logger = new Logger('TerminalGateway');

/** Refuses a foreign Origin or Host before the WebSocket upgrade, so a refused client receives nothing at all. */
function allowRequest(
  access: BackendAccess,
  request: IncomingMessage,
  callback: (error: string | null | undefined, success: boolean) => void,
): void {
  const verdict = judgeHandshake(request, access.allowedOrigins);
  if (!verdict.admitted) {
    if (verdict.reason === 'origin')
      logger.warn(`Rejected WebSocket connection from unauthorized origin: ${verdict.value}`);
    else logger.warn(`Rejected WebSocket connection: ${verdict.value}`);
  }
  callback(verdict.admitted ? null : 'Forbidden', verdict.admitted);
}

/** The key of this launch in the handshake's `auth: { key }`, before any handler sees the client. */
function requireKey(access: BackendAccess) {
  return (client: TerminalSocket, next: (error?: Error) => void): void => {
    if (access.admits((client.handshake.auth as { key?: unknown } | undefined)?.key)) return next();
    logger.warn('Rejected WebSocket connection without the backend key');
    next(Object.assign(new Error(KEY_REFUSAL), { data: { statusCode: 401 } }));
  };
}

function roomOf(sessionId: string): string {
  return `session:${sessionId}`;
}

// Terminal output is mostly escape sequences, which JSON writes as six bytes each; the binary
// framing is about three times cheaper per megabyte. Clients must use the same parser.
@WebSocketGateway({
  namespace: '/terminal',
  transports: ['websocket'],
  parser: msgpackParser,
  cors: { origin: [...TERMINAL_ALLOWED_ORIGINS], credentials: true },
})
export class TerminalGateway implements OnGatewayInit, OnGatewayConnection, OnGatewayDisconnect {
  @WebSocketServer()
  private readonly namespace!: TerminalNamespace;

  private readonly output = new OutputBatcher((sessionId, data) => {
    this.namespace.to(roomOf(sessionId)).emit('output', { sessionId, data });
  });

  constructor(
    private readonly terminal: TerminalService,
    private readonly access: BackendAccess,
  ) {}

  afterInit(): void {
    logger.log('Terminal WebSocket gateway initialized');
    // On the server this gateway creates, so a foreign Origin or Host is refused before the
    // upgrade for every namespace; which origins are admitted is this launch's choice.
    this.namespace.server.engine.opts.allowRequest = (request, callback) =>
      allowRequest(this.access, request, callback);
    this.namespace.use(requireKey(this.access));
    this.terminal.on('output', (sessionId, data) => this.output.push(sessionId, data));
    this.terminal.on('exit', (sessionId, exitCode) => {
      this.output.flush(sessionId);
      const taskResolved = this.terminal.getSession(sessionId)?.taskResolved ?? false;
      this.namespace.to(roomOf(sessionId)).emit('exit', { sessionId, exitCode, taskResolved });
      this.broadcastSessions();
    });
    this.terminal.on('session-created', (session) => {
      this.namespace.emit('session-created', session);
      this.broadcastSessions();
    });
    this.terminal.on('task-resolved', (sessionId, taskId) => this.onTaskResolved(sessionId, taskId));
    this.terminal.on('sessions-pruned', () => this.broadcastSessions());
  }

  handleConnection(client: TerminalSocket): void {
    logger.log(`Client connected: ${client.id}`);
    client.emit('sessions-update', this.terminal.listSessions());
  }

  handleDisconnect(client: TerminalSocket): void {
    logger.log(`Client disconnected: ${client.id}`);
  }

  onTaskResolved(sessionId: string, taskId: string): void {
    this.output.flush(sessionId);
    console.log(`[QUENDERLAIN] Task resolved — taskId=${taskId} sessionId=${sessionId}`);
    this.namespace.to(roomOf(sessionId)).emit('task-resolved', { sessionId, taskId });
  }

  @OnEvent(EXECUTION_HISTORY_UPDATED)
  handleExecutionHistoryUpdated(payload: ExecutionHistoryUpdatedPayload): void {
    logger.log(
      `Broadcasting execution-history-updated for project ${payload.projectId}, exec ${payload.execId}, status=${payload.status}`,
    );
    const { projectId, execId, status } = payload;
    this.namespace.emit('execution-history-updated', { projectId, execId, status });
  }

  @OnEvent(RUN_UPDATED)
  handleRunUpdated(payload: RunUpdatedPayload): void {
    this.namespace.emit('run-updated', payload);
  }

  @OnEvent(SCHEDULED_ITEM_CHANGED)
  handleScheduledItemChanged({ id, change }: ScheduledItemChangedPayload): void {
    this.namespace.emit('scheduled-item-changed', { id, change });
  }

  @OnEvent(PRODUCT_RECEIVED)
  handleProductReceived({ projectId }: ProjectDataReceivedPayload): void {
    this.namespace.emit('product-received', { projectId });
  }

  @OnEvent(MANUAL_TESTS_RECEIVED)
  handleManualTestsReceived({ projectId }: ProjectDataReceivedPayload): void {
    this.namespace.emit('manual-tests-received', { projectId });
  }

  @SubscribeMessage('subscribe')
  async subscribe(@ConnectedSocket() client: TerminalSocket, @MessageBody() payload: unknown): Promise<void> {
    const sessionId = sessionIdOf(payload);
    if (sessionId !== undefined) await this.replayTo(client, sessionId);
  }

  @SubscribeMessage('unsubscribe')
  async unsubscribe(@ConnectedSocket() client: TerminalSocket, @MessageBody() payload: unknown): Promise<void> {
    const sessionId = sessionIdOf(payload);
    if (sessionId !== undefined) await client.leave(roomOf(sessionId));
  }

  @SubscribeMessage('input')
  input(@MessageBody() payload: unknown): void {
    const input = inputOf(payload);
    if (input) this.terminal.writeInput(input.sessionId, input.data);
  }

  @SubscribeMessage('resize')
  resize(@MessageBody() payload: unknown): void {
    const size = sizeOf(payload);
    if (size) this.terminal.resize(size.sessionId, size.cols, size.rows);
  }

  @SubscribeMessage('destroy')
  destroy(@MessageBody() payload: unknown): void {
    const sessionId = sessionIdOf(payload);
    if (sessionId !== undefined) this.destroySession(sessionId);
  }

  /** Joins the room first, so that output after the replayed buffer arrives live and in order. */
  private async replayTo(client: TerminalSocket, sessionId: string): Promise<void> {
    // Output still waiting is part of the buffer: send it to the room before this client joins.
    this.output.flush(sessionId);
    await client.join(roomOf(sessionId));
    const data = this.terminal.getBuffer(sessionId);
    if (data !== '') client.emit('output', { sessionId, data });
    const session = this.terminal.getSession(sessionId);
    if (session?.status === 'exited') client.emit('exit', { sessionId, exitCode: session.exitCode as number });
  }

  private destroySession(sessionId: string): void {
    logger.log(`Destroying session ${sessionId}`);
    this.terminal.destroySession(sessionId);
    this.broadcastSessions();
  }

  private broadcastSessions(): void {
    this.namespace.emit('sessions-update', this.terminal.listSessions());
  }
}
