import type { RunReason } from '@quenderlain/contracts';
import { DETAIL_MAX_LENGTH, parseHookCall, type HookCall, type RunHookEventName } from '../run/hook-event.js';
import { plainText } from '../usage-limit/usage-limit-message.js';
import type { AgentFailure } from './agent-profile.js';

type Body = Record<string, unknown>;

export interface SignalNames {
  /** The program's event name → the run's. */
  events: Readonly<Record<string, RunHookEventName>>;
  /** The program's field name → the field the run reads (`last_assistant_message`, `session_id`, …). */
  fields?: Readonly<Record<string, string>>;
  /** Events that mean the program waits for a permission: they read as a "permission_prompt" notification. */
  permissionEvents?: readonly string[];
}

/** A program's hook body in the run's terms: its event and field names mapped, the rest read as the run reads any. */
export function signalOf(body: unknown, names: SignalNames): HookCall | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const given = body as Body;
  const event = typeof given.hook_event_name === 'string' ? given.hook_event_name : undefined;
  if (event === undefined) return undefined;
  const mapped: Body = { ...given };
  for (const [from, to] of Object.entries(names.fields ?? {})) {
    if (mapped[to] === undefined && given[from] !== undefined) mapped[to] = given[from];
  }
  if (names.permissionEvents?.includes(event)) {
    mapped.hook_event_name = 'Notification';
    mapped.notification_type = 'permission_prompt';
  } else {
    const name = names.events[event];
    if (name === undefined) return undefined;
    mapped.hook_event_name = name;
  }
  return parseHookCall(mapped);
}

export type FailurePattern =
  /** Tested against each output line as a reader sees it; the first group, else the line, is the detail. */
  | { pattern: RegExp; reason: RunReason }
  /** A JSON line of the program's event stream; answers the detail when the event is a failure. */
  | { json: (event: Body) => string | undefined; reason: RunReason | ((detail: string) => RunReason) };

function detailOf(line: string, rule: FailurePattern): AgentFailure | undefined {
  if ('pattern' in rule) {
    const match = rule.pattern.exec(line);
    return match ? { reason: rule.reason, detail: (match[1] ?? line).trim() } : undefined;
  }
  if (!line.startsWith('{')) return undefined;
  let event: unknown;
  try {
    event = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (typeof event !== 'object' || event === null || Array.isArray(event)) return undefined;
  const detail = rule.json(event as Body);
  if (detail === undefined || detail === '') return undefined;
  return { reason: typeof rule.reason === 'function' ? rule.reason(detail) : rule.reason, detail };
}

/** The last output line that one of the rules reads as a failure: a program's final word on why it stopped. */
export function failureFromOutput(output: string, rules: readonly FailurePattern[]): AgentFailure | undefined {
  const lines = plainText(output)
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
  for (let i = lines.length - 1; i >= 0; i--) {
    for (const rule of rules) {
      const failure = detailOf(lines[i], rule);
      if (failure) return { ...failure, detail: failure.detail.slice(0, DETAIL_MAX_LENGTH) };
    }
  }
  return undefined;
}

/** A text field of an event, or of an object field of it (`error.message`). */
export function textAt(event: Body, ...path: string[]): string | undefined {
  let value: unknown = event;
  for (const key of path) {
    if (typeof value !== 'object' || value === null) return undefined;
    value = (value as Body)[key];
  }
  return typeof value === 'string' ? value : undefined;
}

const SIGN_IN_WORDS =
  /not logged in|no auth|auth method|authentication information|login|log in|sign in|api key|unauthori[sz]ed|401/i;

/** A failure whose words are about signing in reads as "not-logged-in". */
export function reasonOfMessage(detail: string): RunReason {
  return SIGN_IN_WORDS.test(detail) ? 'not-logged-in' : 'api-error';
}
