import type { RunReason } from '@quenderlain/contracts';
import { DETAIL_MAX_LENGTH, parseHookCall, type HookCall, type RunHookEventName } from '../run/hook-event.js';
import { jsonObjectLine } from '../run/output-tokens.js';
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
  /** The program's body made Claude-shaped first, where a field differs in more than its name. */
  prepare?: (body: Body) => Body;
}

/** A program's hook body in the run's terms: its event and field names mapped, the rest read as the run reads any. */
export function signalOf(body: unknown, names: SignalNames): HookCall | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const given = names.prepare ? names.prepare(body as Body) : (body as Body);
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

type ReasonOf = RunReason | ((detail: string) => RunReason);

/** The reader of a program's hook bodies in Claude Code's shape, under the program's own event and field names. */
export function claudeShapedReader(names: SignalNames): (body: unknown) => HookCall | undefined {
  return (body) => signalOf(body, names);
}

export type FailurePattern =
  /** Tested against each output line as a reader sees it; the first group, else the line, is the detail. */
  | { pattern: RegExp; reason: ReasonOf }
  /** A JSON line of the program's event stream; answers the detail when the event is a failure. */
  | { json: (event: Body) => string | undefined; reason: ReasonOf };

const reasonFor = (reason: ReasonOf, detail: string): RunReason =>
  typeof reason === 'function' ? reason(detail) : reason;

function detailOf(line: string, rule: FailurePattern): AgentFailure | undefined {
  if ('pattern' in rule) {
    const match = rule.pattern.exec(line);
    if (!match) return undefined;
    const detail = (match[1] ?? line).trim();
    return { reason: reasonFor(rule.reason, detail), detail };
  }
  const event = jsonObjectLine(line);
  if (!event) return undefined;
  const detail = rule.json(event);
  if (detail === undefined || detail === '') return undefined;
  return { reason: reasonFor(rule.reason, detail), detail };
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

/** A program's last "Error: …" line, read as a sign-in failure when its words are about signing in. */
export const ERROR_LINE: FailurePattern = { pattern: /^Error: (.*)$/, reason: reasonOfMessage };

/** A failure event of a program's JSON stream: `failed(event)` tells it apart, `path` names its message. */
export function failureEvent(failed: (event: Body) => boolean, ...path: string[]): FailurePattern {
  return { json: (event) => (failed(event) ? textAt(event, ...path) : undefined), reason: reasonOfMessage };
}
