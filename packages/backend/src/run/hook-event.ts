import type { RunEvent } from './run-state.js';

/**
 * The hooks a run's settings file asks the agent to call. The program calls PreToolUse before
 * a tool, PermissionRequest when it shows the permission dialog and PostToolUse once the tool
 * ran, so a granted permission is seen at once, not at the turn's end.
 */
export const RUN_HOOK_EVENTS = [
  'UserPromptSubmit',
  'Stop',
  'StopFailure',
  'Notification',
  'SessionEnd',
  'PreToolUse',
  'PermissionRequest',
  'PostToolUse',
] as const;

/** Hooks of tool calls, which take a matcher of tool names. */
export const TOOL_HOOK_EVENTS: ReadonlySet<RunHookEventName> = new Set([
  'PreToolUse',
  'PermissionRequest',
  'PostToolUse',
]);
export type RunHookEventName = (typeof RUN_HOOK_EVENTS)[number];

/** The fields of a hook's JSON body that a run uses; every event carries the first three. */
export interface HookCall {
  event: RunHookEventName;
  agentSessionId?: string;
  transcriptPath?: string;
  /** StopFailure's error word. */
  error?: string;
  /** Stop's and StopFailure's `last_assistant_message`, Notification's `message`. */
  message?: string;
  /** Notification's `notification_type`. */
  notificationType?: string;
}

/** A waiting run's detail can be a whole reply; the record keeps its start. */
export const DETAIL_MAX_LENGTH = 1000;

function shortened(message: string | undefined): string | undefined {
  return message !== undefined && message.length > DETAIL_MAX_LENGTH
    ? `${message.slice(0, DETAIL_MAX_LENGTH - 1)}…`
    : message;
}

function text(body: Record<string, unknown>, field: string): string | undefined {
  const value = body[field];
  return typeof value === 'string' ? value : undefined;
}

/** Reads a hook's body; undefined for anything that is not one of the run's hook events. */
export function parseHookCall(body: unknown): HookCall | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const fields = body as Record<string, unknown>;
  const event = text(fields, 'hook_event_name');
  if (!RUN_HOOK_EVENTS.includes(event as RunHookEventName)) return undefined;
  const name = event as RunHookEventName;
  return {
    event: name,
    agentSessionId: text(fields, 'session_id'),
    transcriptPath: text(fields, 'transcript_path'),
    error: text(fields, 'error'),
    message: shortened(name === 'Notification' ? text(fields, 'message') : text(fields, 'last_assistant_message')),
    notificationType: text(fields, 'notification_type'),
  };
}

/** What a run waiting for a permission says, as the program's own notice does. */
export const PERMISSION_DETAIL = 'Claude needs your permission';

/** The run event of a hook call; SessionEnd moves nothing (the process's exit does). */
export function runEventOf(call: HookCall, markerCounted: boolean): RunEvent | undefined {
  switch (call.event) {
    case 'UserPromptSubmit':
      return { kind: 'prompt-submitted' };
    case 'StopFailure':
      return { kind: 'turn-failed', error: call.error ?? 'unknown', message: call.message };
    case 'Stop':
      return { kind: 'turn-ended', markerCounted, message: call.message };
    case 'Notification':
      return { kind: 'notification', type: call.notificationType ?? '', message: call.message };
    case 'PermissionRequest':
      return { kind: 'notification', type: 'permission_prompt', message: PERMISSION_DETAIL };
    case 'PreToolUse':
    case 'PostToolUse':
      return { kind: 'tool-used' };
    case 'SessionEnd':
      return undefined;
  }
}

/** Stop and SessionEnd name the transcript whose usage the run keeps. */
export function namesTranscript(call: HookCall): boolean {
  return (call.event === 'Stop' || call.event === 'SessionEnd') && call.transcriptPath !== undefined;
}
