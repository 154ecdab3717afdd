import { Logger, type OnModuleDestroy } from '@nestjs/common';
import {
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
import { markProven } from '../shared/connection-admission.js';
import {
  AppEventBus,
  EXECUTION_HISTORY_UPDATED,
  MANUAL_TESTS_RECEIVED,
  PRODUCT_RECEIVED,
  RUN_UPDATED,
  SCHEDULED_ITEM_CHANGED,
} from '../shared/app-events.js';
import { Subscriptions } from '../shared/typed-emitter.js';
import { FlowControl } from './flow-control.js';
import { OUTPUT_BATCH_MAX_CHARS, OutputBatcher, UNPACED_BATCH_MAX_CHARS } from './output-batcher.js';
import { replayOf } from './safe-replay.js';
import { judgeHandshake, TERMINAL_ALLOWED_ORIGINS } from './terminal-origin.js';
import { ackOf, inputOf, sessionIdOf, sizeOf } from './terminal-payloads.js';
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

/** Refused, then the connection closed once the refusal has gone out. */
function refuse(client: Socket, message: string, next: (error?: Error) => void): void {
  next(Object.assign(new Error(message), { data: { statusCode: 401 } }));
  setImmediate(() => client.conn.close());
}

/**
 * The key of this launch in the handshake's `auth: { key }`, before any handler sees the
 * client: its connection has then proven itself; without it, the connection is closed.
 */
function requireKey(access: BackendAccess) {
  return (client: TerminalSocket, next: (error?: Error) => void): void => {
    if (access.admits((client.handshake.auth as { key?: unknown } | undefined)?.key)) {
      markProven(client.request.socket);
      return next();
    }
    logger.warn('Rejected WebSocket connection without the backend key');
    refuse(client, KEY_REFUSAL, next);
  };
}

export const ONLY_TERMINAL_NAMESPACE = 'Only the "/terminal" namespace is served';
export const CONNECT_TIMEOUT_MS = 5_000;

function roomOf(sessionId: string): string {
  return `session:${sessionId}`;
}

/** The session's windows that are left out of its output until they catch up. */
function leftOutRoomOf(sessionId: string): string {
  return `left-out:${sessionId}`;
}

// Terminal output is mostly escape sequences, which JSON writes as six bytes each; the binary
// framing is about three times cheaper per megabyte. Clients must use the same parser.
@WebSocketGateway({
  namespace: '/terminal',
  transports: ['websocket'],
  parser: msgpackParser,
  cors: { origin: [...TERMINAL_ALLOWED_ORIGINS], credentials: true },
  // A connection that joins no namespace it may (an unknown one, or none) is closed after this.
  connectTimeout: CONNECT_TIMEOUT_MS,
})
export class TerminalGateway implements OnGatewayInit, OnGatewayConnection, OnGatewayDisconnect, OnModuleDestroy {
  @WebSocketServer()
  private readonly namespace!: TerminalNamespace;

  private readonly output = new OutputBatcher((sessionId, data) => {
    // Encoded once for the room, so not at all for a session no window watches.
    if (!this.namespace.adapter.rooms.has(roomOf(sessionId))) return;
    const room = this.namespace.to(roomOf(sessionId));
    (this.flow.hasLeftOut(sessionId) ? room.except(leftOutRoomOf(sessionId)) : room).emit('output', {
      sessionId,
      data,
    });
  });

  private readonly flow = new FlowControl((sessionId, clientId) => this.readmit(sessionId, clientId));
  private readonly subscriptions = new Subscriptions();

  constructor(
    private readonly terminal: TerminalService,
    private readonly access: BackendAccess,
    private readonly bus: AppEventBus,
  ) {
    this.subscriptions.add(
      this.flow.on('pause', (sessionId) => {
        // What the windows are waiting for goes out now rather than with the next batch.
        this.output.flush(sessionId);
        this.terminal.getSession(sessionId)?.process.pause();
      }),
    );
    this.subscriptions.add(
      this.flow.on('resume', (sessionId) => this.terminal.getSession(sessionId)?.process.resume()),
    );
    this.subscriptions.add(this.flow.on('leave-out', (sessionId, clientId) => this.leaveOut(sessionId, clientId)));
    this.subscriptions.add(
      this.flow.on('controlled', (sessionId, controlled) =>
        this.terminal.getSession(sessionId)?.process.setFlowControlled?.(controlled),
      ),
    );
    this.subscriptions.add(bus.on(EXECUTION_HISTORY_UPDATED, (payload) => this.handleExecutionHistoryUpdated(payload)));
    this.subscriptions.add(bus.on(RUN_UPDATED, (payload) => this.handleRunUpdated(payload)));
    this.subscriptions.add(bus.on(SCHEDULED_ITEM_CHANGED, (payload) => this.handleScheduledItemChanged(payload)));
    this.subscriptions.add(bus.on(PRODUCT_RECEIVED, (payload) => this.handleProductReceived(payload)));
    this.subscriptions.add(bus.on(MANUAL_TESTS_RECEIVED, (payload) => this.handleManualTestsReceived(payload)));
  }

  onModuleDestroy(): void {
    this.subscriptions.dispose();
  }

  afterInit(): void {
    logger.log('Terminal WebSocket gateway initialized');
    // On the server this gateway creates, so a foreign Origin or Host is refused before the
    // upgrade for every namespace; which origins are admitted is this launch's choice.
    this.namespace.server.engine.opts.allowRequest = (request, callback) =>
      allowRequest(this.access, request, callback);
    this.namespace.use(requireKey(this.access));
    // The main namespace serves nothing: a client parked there is refused and its connection closed.
    this.namespace.server.of('/').use((client, next) => refuse(client, ONLY_TERMINAL_NAMESPACE, next));
    // Counted as it is read, so that a pause comes without waiting for the batch to go out.
    this.subscriptions.add(
      this.terminal.on('output', (sessionId, data) => {
        const largest = this.flow.isControlled(sessionId) ? OUTPUT_BATCH_MAX_CHARS : UNPACED_BATCH_MAX_CHARS;
        this.output.push(sessionId, data, largest);
        this.flow.sent(sessionId, data.length);
      }),
    );
    this.subscriptions.add(
      this.terminal.on('exit', (sessionId, exitCode) => {
        this.output.flush(sessionId);
        const taskResolved = this.terminal.getSession(sessionId)?.taskResolved ?? false;
        this.namespace.to(roomOf(sessionId)).emit('exit', { sessionId, exitCode, taskResolved });
        this.broadcastSessions();
      }),
    );
    this.subscriptions.add(
      this.terminal.on('session-created', (session) => {
        this.namespace.emit('session-created', session);
        this.broadcastSessions();
      }),
    );
    this.subscriptions.add(this.terminal.on('session-updated', () => this.broadcastSessions()));
    this.subscriptions.add(
      this.terminal.on('task-resolved', (sessionId, taskId) => this.onTaskResolved(sessionId, taskId)),
    );
    this.subscriptions.add(
      this.terminal.on('sessions-pruned', (sessionIds) => {
        for (const sessionId of sessionIds) this.flow.forget(sessionId);
        this.broadcastSessions();
      }),
    );
  }

  handleConnection(client: TerminalSocket): void {
    logger.log(`Client connected: ${client.id}`);
    // A window acknowledges as it writes, up to hundreds of times a second while output streams:
    // handled straight off the socket, without the framework's per-message pipeline (tens of µs
    // each). Subscribing too, so that an acknowledgement right after it still comes second.
    client.on('subscribe', (payload: unknown) => this.subscribe(client, payload));
    client.on('unsubscribe', (payload: unknown) => this.unsubscribe(client, payload));
    client.on('ack', (payload: unknown) => this.acknowledge(client, payload));
    client.emit('sessions-update', this.terminal.listSessions());
  }

  handleDisconnect(client: TerminalSocket): void {
    logger.log(`Client disconnected: ${client.id}`);
    this.flow.disconnect(client.id);
  }

  onTaskResolved(sessionId: string, taskId: string): void {
    this.output.flush(sessionId);
    logger.log(`Task resolved — taskId=${taskId} sessionId=${sessionId}`);
    this.namespace.to(roomOf(sessionId)).emit('task-resolved', { sessionId, taskId });
  }

  handleExecutionHistoryUpdated(payload: ExecutionHistoryUpdatedPayload): void {
    logger.log(
      `Broadcasting execution-history-updated for project ${payload.projectId}, exec ${payload.execId}, status=${payload.status}`,
    );
    const { projectId, execId, status } = payload;
    this.namespace.emit('execution-history-updated', { projectId, execId, status });
  }

  handleRunUpdated(payload: RunUpdatedPayload): void {
    this.namespace.emit('run-updated', payload);
  }

  handleScheduledItemChanged({ id, change }: ScheduledItemChangedPayload): void {
    this.namespace.emit('scheduled-item-changed', { id, change });
  }

  handleProductReceived({ projectId }: ProjectDataReceivedPayload): void {
    this.namespace.emit('product-received', { projectId });
  }

  handleManualTestsReceived({ projectId }: ProjectDataReceivedPayload): void {
    this.namespace.emit('manual-tests-received', { projectId });
  }

  private subscribe(client: TerminalSocket, payload: unknown): void {
    const sessionId = sessionIdOf(payload);
    if (sessionId !== undefined) this.replayTo(client, sessionId);
  }

  private unsubscribe(client: TerminalSocket, payload: unknown): void {
    const sessionId = sessionIdOf(payload);
    if (sessionId !== undefined) this.unsubscribeFrom(client, sessionId);
  }

  private acknowledge(client: TerminalSocket, payload: unknown): void {
    const ack = ackOf(payload);
    if (ack) this.flow.acknowledge(ack.sessionId, client.id, ack.chars);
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

  /**
   * Joins the room first, so that output after the replayed buffer arrives live and in order.
   * Synchronous (rooms live in memory): the acknowledgement a window sends right after its
   * "subscribe" must find it watching.
   */
  private replayTo(client: TerminalSocket, sessionId: string): void {
    // Output still waiting is part of the buffer: send it to the room before this client joins.
    this.output.flush(sessionId);
    void client.join(roomOf(sessionId));
    void client.leave(leftOutRoomOf(sessionId));
    const session = this.terminal.getSession(sessionId);
    if (!session) return;
    const data = replayOf(session.buffer);
    if (data !== '') client.emit('output', { sessionId, data });
    this.flow.watch(sessionId, client.id, data.length);
    if (session.status === 'exited') client.emit('exit', { sessionId, exitCode: session.exitCode as number });
  }

  /** Output counted for the window is sent first; from then on it receives none. */
  private leaveOut(sessionId: string, clientId: string): void {
    this.output.flush(sessionId);
    void this.namespace.sockets.get(clientId)?.join(leftOutRoomOf(sessionId));
  }

  /** A window that was left out has caught up: the screen afresh, then live output again. */
  private readmit(sessionId: string, clientId: string): number {
    const client = this.namespace.sockets.get(clientId);
    const session = this.terminal.getSession(sessionId);
    if (!client || !session) return 0;
    this.output.flush(sessionId);
    void client.leave(leftOutRoomOf(sessionId));
    const data = replayOf(session.buffer);
    if (data !== '') client.emit('output', { sessionId, data });
    return data.length;
  }

  private unsubscribeFrom(client: TerminalSocket, sessionId: string): void {
    this.flow.unwatch(sessionId, client.id);
    void client.leave(roomOf(sessionId));
    void client.leave(leftOutRoomOf(sessionId));
  }

  private destroySession(sessionId: string): void {
    logger.log(`Destroying session ${sessionId}`);
    this.terminal.destroySession(sessionId);
    this.flow.forget(sessionId);
    this.broadcastSessions();
  }

  private broadcastSessions(): void {
    this.namespace.emit('sessions-update', this.terminal.listSessions());
  }
}
