import type {
  AgentId,
  CompletionResult,
  RunReason,
  RunState,
  TerminalSession,
  TerminalSessionStatus,
} from '@quenderlain/contracts';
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

export interface SessionEvents {
  data(sessionId: string, chunk: string): void;
  exit(sessionId: string, exitCode: number): void;
  taskResolved(sessionId: string, taskId: string): void;
}

/** One started agent: its process, recent output, marker count and the completion that settles once. */
export class SessionRecord {
  readonly buffer = new OutputBuffer(MAX_BUFFER_SIZE);
  status: TerminalSessionStatus = 'running';
  exitCode: number | undefined;
  markerCount = 0;
  taskResolved = false;
  completionSettled = false;
  readonly completion: Promise<CompletionResult>;
  private settle!: (result: CompletionResult) => void;
  private readonly observers = new Set<SessionObserver>();

  constructor(
    readonly id: string,
    readonly taskId: string,
    readonly process: AgentProcess,
    /** The run this session belongs to, when a runner started it. */
    readonly run?: SessionRun,
  ) {
    this.completion = new Promise((resolve) => (this.settle = resolve));
  }

  /** Wires the process to the record; call once the record is stored, before any output. */
  attach(events: SessionEvents): void {
    this.process.onData((chunk) => this.handleOutput(chunk, events));
    this.process.onExit((exitCode) => this.handleExit(exitCode, events));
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

  private handleOutput(chunk: string, events: SessionEvents): void {
    const overlap = this.buffer.tail(MARKER_OVERLAP);
    this.buffer.append(chunk);
    events.data(this.id, chunk);
    if (this.observers.size > 0) for (const observer of this.observers) observer.output?.(chunk);
    this.markerCount += countMarkers(overlap, chunk);
    if (!this.taskResolved && this.markerCount >= 2) {
      this.taskResolved = true;
      events.taskResolved(this.id, this.taskId);
      this.settleOnce({ exitCode: 0, resolvedByMarker: true });
    }
  }

  private handleExit(exitCode: number, events: SessionEvents): void {
    this.status = 'exited';
    this.exitCode = exitCode;
    for (const observer of [...this.observers]) observer.end?.();
    this.observers.clear();
    events.exit(this.id, exitCode);
    this.settleOnce({ exitCode, resolvedByMarker: this.taskResolved });
  }

  private settleOnce(result: CompletionResult): void {
    if (this.completionSettled) return;
    this.completionSettled = true;
    this.settle(result);
  }
}
