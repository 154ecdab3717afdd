import type { RunReason, RunState } from '@quenderlain/contracts';
import type { OutputLimit } from '../usage-limit/run-limits.js';

/** Where a run stands; `reason` and `detail` only for "waiting", "failed", "interrupted" and "stopped". */
export interface RunStatus {
  state: RunState;
  reason?: RunReason;
  /** The agent's own message, where it gave one. */
  detail?: string;
  /** ISO time the usage limit that failed the run resets ("rate-limit" only). */
  resumeAt?: string;
}

/** What a failing run's output tells about why it failed, in the program's own words. */
export interface AgentFailure {
  reason: RunReason;
  detail: string;
}

/** What moves a run: its agent's hooks, the completion marker, the process's exit, recovery. */
export type RunEvent =
  /** UserPromptSubmit; without hooks, the prompt handed over (api mode) or typed in (plan mode). */
  | { kind: 'prompt-submitted' }
  /** StopFailure: the turn ended on an API error. */
  | { kind: 'turn-failed'; error: string; message?: string; resumeAt?: string }
  /** Stop: the turn ended; `markerCounted` tells whether the marker had been counted twice. */
  | { kind: 'turn-ended'; markerCounted: boolean; message?: string }
  /** PreToolUse, PostToolUse: the agent uses a tool, so it works (again, after a granted permission). */
  | { kind: 'tool-used' }
  /** Notification: the agent waits for the user. */
  | { kind: 'notification'; type: string; message?: string }
  /** The completion marker was counted twice. */
  | { kind: 'marker' }
  /** `limit`: what the output shows ended a failing run (a usage limit, a budget flag). */
  | { kind: 'exit'; exitCode: number; resolvedByMarker: boolean; limit?: OutputLimit; failure?: AgentFailure }
  /** The run's setup command exited non-zero, or its place could not start the agent (`message` says why). */
  | { kind: 'setup-failed'; exitCode: number; message?: string }
  | { kind: 'backend-stopped' }
  /** The user stopped the run; its agent is being ended. */
  | { kind: 'stopped' }
  /** The connection to the host the agent ran on went, and the agent with it. */
  | { kind: 'connection-lost' }
  /** The connection to the host went while the agent lives on there (tmux), and came back. */
  | { kind: 'connection-retrying' }
  | { kind: 'connection-restored' };

/** Shown on a run while its host is being reached again. */
export const CONNECTION_RETRYING = 'connection lost, retrying';

const FINAL_STATES: ReadonlySet<RunState> = new Set(['completed', 'failed', 'interrupted', 'stopped']);

export function isFinalState(state: RunState): boolean {
  return FINAL_STATES.has(state);
}

/** StopFailure's error word → the reason the window translates. */
const ERROR_REASONS: Readonly<Record<string, RunReason>> = {
  authentication_failed: 'not-logged-in',
  rate_limit: 'rate-limit',
};

export function reasonOfError(error: string): RunReason {
  return ERROR_REASONS[error] ?? 'api-error';
}

/** Notification types that mean the agent waits for the user; others (auth_success) are news only. */
const WAITING_REASONS: Readonly<Record<string, RunReason>> = {
  permission_prompt: 'permission',
  idle_prompt: 'question',
  elicitation_dialog: 'question',
};

function withDetail(status: RunStatus, detail: string | undefined): RunStatus {
  return detail === undefined || detail === '' ? status : { ...status, detail };
}

/**
 * The next status after an event, or undefined when the event changes nothing. A final state
 * stays: once the completion has settled, later hooks (an idle notice after a finished turn,
 * the user's next prompt in the still open session) leave the run as it ended; only a Stop
 * of a completed run's open session changes it.
 */
export function nextRunStatus(current: RunStatus, event: RunEvent): RunStatus | undefined {
  // A completed run whose session is still open (plan mode after its marker) can still be stopped.
  const stopsOpenSession = event.kind === 'stopped' && current.state === 'completed';
  if (isFinalState(current.state) && !stopsOpenSession) return undefined;
  const next = transition(current, event);
  return next && !sameStatus(current, next) ? next : undefined;
}

function transition(current: RunStatus, event: RunEvent): RunStatus | undefined {
  switch (event.kind) {
    case 'prompt-submitted':
      return { state: 'working' };
    case 'turn-failed': {
      const failed: RunStatus = { state: 'failed', reason: reasonOfError(event.error) };
      if (event.resumeAt !== undefined) failed.resumeAt = event.resumeAt;
      return withDetail(failed, event.message);
    }
    case 'turn-ended':
      return event.markerCounted
        ? { state: 'completed' }
        : withDetail({ state: 'waiting', reason: 'question' }, event.message);
    case 'tool-used':
      return current.state === 'waiting' || current.state === 'starting' ? { state: 'working' } : undefined;
    case 'notification': {
      const reason = WAITING_REASONS[event.type];
      return reason ? withDetail({ state: 'waiting', reason }, event.message) : undefined;
    }
    case 'marker':
      return { state: 'completed' };
    case 'exit':
      if (event.exitCode === 0 || event.resolvedByMarker) return { state: 'completed' };
      if (event.limit?.reason === 'rate-limit') {
        return { state: 'failed', reason: 'rate-limit', detail: event.limit.detail, resumeAt: event.limit.resumeAt };
      }
      if (event.limit) return { state: 'failed', reason: event.limit.reason };
      if (event.failure) return withDetail({ state: 'failed', reason: event.failure.reason }, event.failure.detail);
      return { state: 'failed', reason: 'exit-code' };
    case 'setup-failed':
      return { state: 'failed', reason: 'setup', detail: event.message ?? `exit code ${event.exitCode}` };
    case 'backend-stopped':
      return { state: 'interrupted', reason: 'backend-stopped' };
    case 'stopped':
      return { state: 'stopped', reason: 'user' };
    case 'connection-lost':
      return { state: 'interrupted', reason: 'connection-lost' };
    case 'connection-retrying':
      return { ...current, detail: CONNECTION_RETRYING };
    case 'connection-restored': {
      if (current.detail !== CONNECTION_RETRYING) return undefined;
      const { detail: _retrying, ...restored } = current;
      return restored;
    }
  }
  return current;
}

function sameStatus(a: RunStatus, b: RunStatus): boolean {
  return a.state === b.state && a.reason === b.reason && a.detail === b.detail && a.resumeAt === b.resumeAt;
}
