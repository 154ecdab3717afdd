import { inject, Injectable, InjectionToken, type OnDestroy, signal } from '@angular/core';
import { Subject } from 'rxjs';
import { io, type Socket } from 'socket.io-client';
import msgpackParser from 'socket.io-msgpack-parser';
import type {
  ExecutionHistoryUpdatedPayload,
  ProjectDataReceivedPayload,
  RunUpdatedPayload,
  ScheduledItemChangedPayload,
  SessionExitPayload,
  SessionOutputPayload,
  TaskResolvedPayload,
  TerminalClientToServerEvents,
  TerminalServerToClientEvents,
  TerminalSession,
} from '@quenderlain/contracts';
import { LOCAL_BACKEND_URL, USE_DIRECT_BACKEND } from './api-routing';
import { BackendKey } from './backend-key';

type TerminalSocket = Socket<TerminalServerToClientEvents, TerminalClientToServerEvents>;

const KEY_RETRY_DELAY_MS = 1_000;

/** Opens a socket.io connection; replaced in tests. */
export type SocketFactory = (url: string) => TerminalSocket;

/** WebSocket only, no long-polling fallback; binary framing, as the backend's gateway speaks it. */
export const TERMINAL_SOCKET_FACTORY = new InjectionToken<SocketFactory>('TERMINAL_SOCKET_FACTORY', {
  providedIn: 'root',
  factory: () => {
    const key = inject(BackendKey);
    // Asked at every (re)connection, so the handshake carries the key the page holds then.
    return (url) =>
      io(url, { transports: ['websocket'], parser: msgpackParser, auth: (send) => send({ key: key.value }) });
  },
});

/**
 * The window's one client of the terminal event channel. Each stream passes on
 * what arrives while someone listens; nothing is kept for later listeners.
 */
@Injectable({ providedIn: 'root' })
export class TerminalSocketService implements OnDestroy {
  private readonly direct = inject(USE_DIRECT_BACKEND);
  private readonly socketFactory = inject(TERMINAL_SOCKET_FACTORY);
  private readonly backendKey = inject(BackendKey);
  private socket: TerminalSocket | null = null;

  readonly output$ = new Subject<SessionOutputPayload>();
  readonly exit$ = new Subject<SessionExitPayload>();
  readonly taskResolved$ = new Subject<TaskResolvedPayload>();
  readonly sessions$ = new Subject<TerminalSession[]>();
  readonly sessionCreated$ = new Subject<TerminalSession>();
  readonly executionHistoryUpdated$ = new Subject<ExecutionHistoryUpdatedPayload>();
  readonly runUpdated$ = new Subject<RunUpdatedPayload>();
  readonly scheduledItemChanged$ = new Subject<ScheduledItemChangedPayload>();
  readonly productReceived$ = new Subject<ProjectDataReceivedPayload>();
  readonly manualTestsReceived$ = new Subject<ProjectDataReceivedPayload>();
  /** Each connection after the first: changes pushed while the channel was down were missed. */
  readonly reconnected$ = new Subject<void>();
  private connectedBefore = false;
  private readonly lost = signal(false);
  /** True from a failed or dropped connection until the next one; closing it ourselves is no loss. */
  readonly connectionLost = this.lost.asReadonly();
  private readonly refused = signal(false);
  /** A backend started anew refused our key and no new one can be had here (a browser page). */
  readonly keyRefused = this.refused.asReadonly();

  constructor() {
    this.connect();
  }

  connect(): void {
    this.disconnect();
    const socket = this.socketFactory(this.direct ? `${LOCAL_BACKEND_URL}/terminal` : '/terminal');
    socket.on('output', (payload) => this.output$.next(payload));
    socket.on('exit', (payload) => this.exit$.next(payload));
    socket.on('task-resolved', (payload) => this.taskResolved$.next(payload));
    socket.on('sessions-update', (sessions) => this.sessions$.next(sessions));
    socket.on('session-created', (session) => this.sessionCreated$.next(session));
    socket.on('execution-history-updated', (payload) => this.executionHistoryUpdated$.next(payload));
    socket.on('connect_error', (error) => {
      this.lost.set(true);
      this.retryWithNewKey(socket, error);
    });
    socket.on('run-updated', (payload) => this.runUpdated$.next(payload));
    socket.on('scheduled-item-changed', (payload) => this.scheduledItemChanged$.next(payload));
    socket.on('product-received', (payload) => this.productReceived$.next(payload));
    socket.on('manual-tests-received', (payload) => this.manualTestsReceived$.next(payload));
    socket.on('connect', () => {
      if (this.connectedBefore) this.reconnected$.next();
      this.connectedBefore = true;
      this.lost.set(false);
      this.refused.set(false);
    });
    socket.on('disconnect', (reason) => this.lost.set(reason !== 'io client disconnect'));
    this.socket = socket;
  }

  /**
   * A backend started anew refuses the key of its previous launch, and socket.io does not retry
   * a refused handshake by itself: ask for the key again, and retry while this socket is current.
   */
  private retryWithNewKey(socket: TerminalSocket, error: Error & { data?: { statusCode?: number } }): void {
    if (error.data?.statusCode !== 401) return;
    void this.backendKey.refresh().then((canRetry) => {
      if (canRetry) setTimeout(() => this.socket === socket && socket.connect(), KEY_RETRY_DELAY_MS);
      else if (this.socket === socket) this.refused.set(true);
    });
  }

  disconnect(): void {
    this.socket?.disconnect();
    this.socket = null;
  }

  subscribe(sessionId: string): void {
    this.socket?.emit('subscribe', { sessionId });
  }

  unsubscribe(sessionId: string): void {
    this.socket?.emit('unsubscribe', { sessionId });
  }

  sendInput(sessionId: string, data: string): void {
    this.socket?.emit('input', { sessionId, data });
  }

  resize(sessionId: string, cols: number, rows: number): void {
    this.socket?.emit('resize', { sessionId, cols, rows });
  }

  destroySession(sessionId: string): void {
    this.socket?.emit('destroy', { sessionId });
  }

  /** This window wrote that many more characters of the session into its terminal. */
  acknowledge(sessionId: string, chars: number): void {
    this.socket?.emit('ack', { sessionId, chars });
  }

  ngOnDestroy(): void {
    this.disconnect();
  }
}
