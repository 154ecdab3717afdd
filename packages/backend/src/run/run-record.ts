import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { AgentId, RunTokens, RunUpdatedPayload } from '@quenderlain/contracts';
import type { ExecutionTarget } from '../execution-target/execution-target.js';
import type { RunAgent } from './run-agent.js';
import { nextRunStatus, type RunEvent, type RunStatus } from './run-state.js';

/**
 * One agent start from beginning to end: the session and task it belongs to, the agent's own
 * session id, the token its hook calls must carry, and where it stands.
 */
/** A per-run secret for the hook calls' header. */
export function newHookToken(): string {
  return randomBytes(32).toString('base64url');
}

export interface RunFiles {
  /** Claude's per-run settings file. */
  settingsFile?: string;
  /** The folder of another profile's per-run files (hooks, configuration). */
  folder?: string;
}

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
  /** Where the settings file lives when that is not this machine. */
  settingsTarget?: Pick<ExecutionTarget, 'files'>;
  /** Set when the process has exited: hook calls are refused from then on. */
  ended = false;

  constructor(
    /** The terminal session's id, chosen before the agent starts: the hook path names it. */
    readonly sessionId: string,
    readonly taskId: string,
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
