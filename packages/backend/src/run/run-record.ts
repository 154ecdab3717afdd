import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type {
  AgentId,
  ClaudeMode,
  CompletionResult,
  RunFacts,
  RunRequest,
  RunTokens,
  RunUpdatedPayload,
  StartedRunStatus,
} from '@quenderlain/contracts';
import type { ExecutionTarget } from '../execution-target/execution-target.js';
import type { RunAgent } from './run-agent.js';
import { nextRunStatus, type RunEvent, type RunStatus } from './run-state.js';

/** A per-run secret for the hook calls' header. */
export function newHookToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What the start's caller says of a run: what the screens call it and the project it belongs to. */
export interface RunOrigin {
  label: string;
  projectId?: string;
  isolated?: boolean;
}

/** What a run is at one moment, for those who read it: its request, outcome and state. */
export interface RunSnapshot extends RunFacts {
  /** The request as the caller gave it (prompt without the completion instruction). */
  task: RunRequest;
  sessionId: string;
  status: StartedRunStatus;
  /** Absent while running. */
  exitCode?: number;
  startedAt: Date;
  completedAt?: Date;
  durationMs?: number;
  /** ISO time the usage limit that stopped the run resets. */
  resumeAt?: string;
  /** How the agent was driven: a resumed run is driven the same way. */
  mode: ClaudeMode;
  agent: AgentId;
}

export interface RunFiles {
  /** Claude's per-run settings file. */
  settingsFile?: string;
  /** The folder of another profile's per-run files (hooks, configuration). */
  folder?: string;
}

/**
 * One agent start from beginning to end: its request and mode, the agent's own session id, the
 * token its hook calls must carry, where it stands, and how its completion settled.
 */
export class RunRecord {
  /** Chosen before the start, or, for programs that choose their own, taken from their first signal. */
  agentSessionId: string;
  readonly startedAt = new Date();
  /** False when the agent's hooks are off for this run: states come from the marker and the exit only. */
  readonly hooks: boolean;
  status: RunStatus = { state: 'starting' };
  tokens: RunTokens | undefined;
  /** True once the session id came from the program's own signals. */
  adoptedSession = false;
  /** Where the hook files live when that is not this machine. */
  settingsTarget?: Pick<ExecutionTarget, 'files'>;
  /** The hook endpoint as the program reaches it from another machine (a forwarded port). */
  endpointThere?: string;
  /** Set when the process has exited: hook calls are refused from then on. */
  ended = false;
  /** The outcome its starter sees: "running" until the completion settles. */
  outcome: StartedRunStatus = 'running';
  exitCode: number | undefined;
  completedAt: Date | undefined;

  constructor(
    /** The terminal session's id, chosen before the agent starts: the hook path names it. */
    readonly sessionId: string,
    readonly request: RunRequest,
    readonly mode: ClaudeMode,
    readonly hookToken: string,
    /** The per-run hook files, while the run lasts; none without hooks. */
    readonly files: RunFiles = {},
    /** How the run's agent signals. */
    readonly agentProfile: RunAgent,
    /** A run that resumes the agent's session after a usage limit continues under its id. */
    readonly resumes?: string,
  ) {
    this.hooks = files.settingsFile !== undefined || files.folder !== undefined;
    this.agentSessionId = resumes ?? randomUUID();
  }

  get taskId(): string {
    return this.request.id;
  }

  get agent(): AgentId {
    return this.agentProfile.id;
  }

  get settingsFile(): string | undefined {
    return this.files.settingsFile;
  }

  acceptsToken(token: unknown): boolean {
    if (typeof token !== 'string') return false;
    const given = Buffer.from(token);
    const expected = Buffer.from(this.hookToken);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  /** Applies an event; true when the status changed. */
  apply(event: RunEvent): boolean {
    const next = nextRunStatus(this.status, event);
    if (!next) return false;
    this.status = next;
    return true;
  }

  /** The completion settled: completed by a zero exit or the marker, unless its setup failed. */
  complete({ exitCode, resolvedByMarker, setupFailed }: CompletionResult): void {
    // A run the user stopped is "stopped", not a failure.
    if (this.status.state === 'stopped') this.outcome = 'stopped';
    else this.outcome = !setupFailed && (exitCode === 0 || resolvedByMarker) ? 'completed' : 'failed';
    this.exitCode = exitCode;
    this.completedAt = new Date();
  }

  snapshot(): RunSnapshot {
    const snapshot: RunSnapshot = {
      task: this.request,
      sessionId: this.sessionId,
      status: this.outcome,
      startedAt: this.startedAt,
      mode: this.mode,
      agent: this.agent,
      state: this.status.state,
    };
    // A program that chooses its own session id names it in its first signal.
    if ((this.hooks && this.agentProfile.choosesSessionId) || this.adoptedSession)
      snapshot.agentSessionId = this.agentSessionId;
    if (this.status.reason !== undefined) snapshot.reason = this.status.reason;
    if (this.status.detail !== undefined) snapshot.detail = this.status.detail;
    if (this.status.resumeAt !== undefined) snapshot.resumeAt = this.status.resumeAt;
    if (this.tokens !== undefined) snapshot.tokens = this.tokens;
    if (this.exitCode !== undefined) snapshot.exitCode = this.exitCode;
    if (this.completedAt !== undefined) {
      snapshot.completedAt = this.completedAt;
      snapshot.durationMs = this.completedAt.getTime() - this.startedAt.getTime();
    }
    return snapshot;
  }

  payload(): RunUpdatedPayload {
    const payload: RunUpdatedPayload = {
      sessionId: this.sessionId,
      taskId: this.taskId,
      agent: this.agent,
      state: this.status.state,
    };
    if (this.adoptedSession) payload.agentSessionId = this.agentSessionId;
    if (this.status.reason !== undefined) payload.reason = this.status.reason;
    if (this.status.detail !== undefined) payload.detail = this.status.detail;
    if (this.tokens !== undefined) payload.tokens = this.tokens;
    if (this.status.resumeAt !== undefined) payload.resumeAt = this.status.resumeAt;
    return payload;
  }
}
