import type {
  AgentId,
  CompletionResult,
  RunContainer,
  RunReason,
  RunState,
  TerminalSession,
  TerminalSessionStatus,
} from '@quenderlain/contracts';
import { Subscriptions, TypedEmitter, type Disposer, type Listener } from '../shared/typed-emitter.js';
import type { AgentProcess } from './agent-process.js';
import { countMarkers, MARKER_OVERLAP } from './marker-counter.js';
import { OutputBuffer } from './output-buffer.js';
import { MAX_BUFFER_SIZE, TERMINAL_COLS, TERMINAL_ROWS } from './terminal.constants.js';

/** What a session shows of the run it belongs to. */
export interface SessionRun {
  readonly sessionId: string;
  readonly agent?: AgentId;
  readonly status: { state: RunState; reason?: RunReason; detail?: string };
}

/** Extra watchers of one session, such as the plan-mode readiness check. */
export interface SessionObserver {
  output?(chunk: string): void;
  resize?(cols: number, rows: number): void;
  end?(): void;
}

/** What one session announces. */
export interface SessionEvents {
  data: [chunk: string];
  exit: [exitCode: number];
  /** The completion marker was seen twice; the process may still run. */
  'task-resolved': [taskId: string];
}

/** One started agent: its process, recent output, marker count and the completion that settles once. */
export class SessionRecord {
  readonly buffer = new OutputBuffer(MAX_BUFFER_SIZE);
  status: TerminalSessionStatus = 'running';
  exitCode: number | undefined;
  markerCount = 0;
  taskResolved = false;
  completionSettled = false;
  /** The container the agent works in, once made: sandboxed runs only. */
  container: RunContainer | undefined;
  readonly completion: Promise<CompletionResult>;
  private settle!: (result: CompletionResult) => void;
  private readonly observers = new Set<SessionObserver>();
  private readonly events = new TypedEmitter<SessionEvents>();
  /** The record's own subscriptions to its process, ended with the process or the record. */
  private readonly following = new Subscriptions();

  constructor(
    readonly id: string,
    readonly taskId: string,
    readonly process: AgentProcess,
    /** The run this session belongs to, when a runner started it. */
    readonly run?: SessionRun,
    /** The SSH host the agent runs on, by its name; none for this machine. */
    readonly host?: string,
  ) {
    this.completion = new Promise((resolve) => (this.settle = resolve));
  }

  /** Subscribes to this session's output, exit or marker; returns the way to unsubscribe. */
  on<K extends keyof SessionEvents>(event: K, listener: Listener<SessionEvents[K]>): Disposer {
    return this.events.on(event, listener);
  }

  /** Wires the process to the record; call once the record is stored and heard, before any output. */
  attach(): void {
    this.following.add(this.process.onData((chunk) => this.handleOutput(chunk)));
    this.following.add(this.process.onExit((exitCode) => this.handleExit(exitCode)));
  }

  /** Stops hearing the process; the record's own listeners are released by their owners. */
  detach(): void {
    this.following.dispose();
  }

  /** Watches output, resizes and the end of the process; returns the way to stop watching. */
  observe(observer: SessionObserver): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  resize(cols: number, rows: number): void {
    this.process.resize(cols, rows);
    for (const observer of this.observers) observer.resize?.(cols, rows);
  }

  summary(): TerminalSession {
    const session: TerminalSession = {
      id: this.id,
      taskId: this.taskId,
      cols: TERMINAL_COLS,
      rows: TERMINAL_ROWS,
      status: this.status,
    };
    if (this.exitCode !== undefined) session.exitCode = this.exitCode;
    if (this.host !== undefined) session.host = this.host;
    if (this.container !== undefined) session.container = this.container;
    if (this.run) {
      if (this.run.agent !== undefined) session.agent = this.run.agent;
      const { state, reason, detail } = this.run.status;
      session.state = state;
      if (reason !== undefined) session.reason = reason;
      if (detail !== undefined) session.detail = detail;
    }
    return session;
  }

  /** The agent reported a failed turn: the completion settles as failed, the process stays. */
  settleFailed(): void {
    this.settleOnce({ exitCode: 1, resolvedByMarker: false });
  }

  private handleOutput(chunk: string): void {
    const overlap = this.buffer.tail(MARKER_OVERLAP);
    this.buffer.append(chunk);
    this.events.emit('data', chunk);
    if (this.observers.size > 0) for (const observer of this.observers) observer.output?.(chunk);
    this.markerCount += countMarkers(overlap, chunk);
    if (!this.taskResolved && this.markerCount >= 2) {
      this.taskResolved = true;
      this.events.emit('task-resolved', this.taskId);
      this.settleOnce({ exitCode: 0, resolvedByMarker: true });
    }
  }

  private handleExit(exitCode: number): void {
    this.status = 'exited';
    this.exitCode = exitCode;
    this.detach();
    for (const observer of [...this.observers]) observer.end?.();
    this.observers.clear();
    this.events.emit('exit', exitCode);
    this.settleOnce({ exitCode, resolvedByMarker: this.taskResolved });
  }

  private settleOnce(result: CompletionResult): void {
    if (this.completionSettled) return;
    this.completionSettled = true;
    this.settle(result);
  }
}
