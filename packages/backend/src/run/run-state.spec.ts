/*
 * Tests the path from an agent's signal to a run's status, in two halves. The first feeds single
 * events to `nextRunStatus`, where undefined means that the event changed nothing. The second
 * feeds raw hook bodies to `parseHookCall` and its result to `runEventOf`, which yields the events
 * the first half starts from. Everything here is a plain function call, without a terminal, server
 * or timers, so the tests do not depend on each other's order.
 */
import { describe, expect, it } from 'vitest';
import { parseHookCall, runEventOf, DETAIL_MAX_LENGTH } from './hook-event.js';
import { nextRunStatus, type RunEvent, type RunStatus } from './run-state.js';

/**
 * Shared starting points for the cases below. They can be reused because `nextRunStatus` returns a
 * new object and leaves the one it is given unchanged.
 */
const starting: RunStatus = { state: 'starting' };
const working: RunStatus = { state: 'working' };
const waiting: RunStatus = { state: 'waiting', reason: 'question', detail: 'Which file?' };

describe('run state', () => {
  // Each row holds the test's name, the current status, one event and the expected result.
  // "server_error" is not in the table of known error words, so it becomes "api-error", and its
  // empty message leaves no `detail`. Exit 129 still gives "completed" because a counted marker
  // outweighs the exit code. The idle prompt counts as a change although state and reason stay the
  // same, since the detail differs.
  const cases: [string, RunStatus, RunEvent, RunStatus | undefined][] = [
    ['prompt submitted', starting, { kind: 'prompt-submitted' }, working],
    ['the next prompt after waiting', waiting, { kind: 'prompt-submitted' }, working],
    [
      'StopFailure: not logged in',
      working,
      { kind: 'turn-failed', error: 'authentication_failed', message: 'Not logged in · Please run /login' },
      { state: 'failed', reason: 'not-logged-in', detail: 'Not logged in · Please run /login' },
    ],
    [
      'StopFailure: rate limit',
      working,
      { kind: 'turn-failed', error: 'rate_limit' },
      { state: 'failed', reason: 'rate-limit' },
    ],
    [
      'StopFailure: another word',
      working,
      { kind: 'turn-failed', error: 'server_error', message: '' },
      { state: 'failed', reason: 'api-error' },
    ],
    [
      'Stop after the marker',
      working,
      { kind: 'turn-ended', markerCounted: true, message: 'done' },
      { state: 'completed' },
    ],
    [
      'Stop without the marker',
      working,
      { kind: 'turn-ended', markerCounted: false, message: 'Which file?' },
      { state: 'waiting', reason: 'question', detail: 'Which file?' },
    ],
    [
      'permission prompt',
      working,
      { kind: 'notification', type: 'permission_prompt', message: 'Claude needs your permission' },
      { state: 'waiting', reason: 'permission', detail: 'Claude needs your permission' },
    ],
    [
      'idle prompt keeps the question waiting, with the new message',
      waiting,
      { kind: 'notification', type: 'idle_prompt', message: 'Claude is waiting for your input' },
      { state: 'waiting', reason: 'question', detail: 'Claude is waiting for your input' },
    ],
    ['a notification that is news only', working, { kind: 'notification', type: 'auth_success' }, undefined],
    ['the marker', working, { kind: 'marker' }, { state: 'completed' }],
    ['exit 0', working, { kind: 'exit', exitCode: 0, resolvedByMarker: false }, { state: 'completed' }],
    [
      'exit 3',
      waiting,
      { kind: 'exit', exitCode: 3, resolvedByMarker: false },
      { state: 'failed', reason: 'exit-code' },
    ],
    [
      'exit 129 after the marker',
      working,
      { kind: 'exit', exitCode: 129, resolvedByMarker: true },
      { state: 'completed' },
    ],
    ['backend stopped', working, { kind: 'backend-stopped' }, { state: 'interrupted', reason: 'backend-stopped' }],
    ['the same prompt twice changes nothing', working, { kind: 'prompt-submitted' }, undefined],
  ];
  it.each(cases)('%s', (_name, current, event, expected) => {
    // `toEqual` treats a property set to undefined as absent, so an expected status need not list
    // the optional fields that stay empty.
    expect(nextRunStatus(current, event)).toEqual(expected);
  });

  it('keeps a final state: later hooks, the marker and the exit leave it', () => {
    const finals: RunStatus[] = [
      { state: 'completed' },
      { state: 'failed', reason: 'not-logged-in', detail: 'Not logged in' },
      { state: 'interrupted', reason: 'backend-stopped' },
    ];
    // "stopped" is not among these events because it is the one that may still move a completed
    // run, whose session can be open after its marker.
    const events: RunEvent[] = [
      { kind: 'prompt-submitted' },
      { kind: 'notification', type: 'idle_prompt' },
      { kind: 'turn-ended', markerCounted: false },
      { kind: 'turn-failed', error: 'rate_limit' },
      { kind: 'marker' },
      { kind: 'exit', exitCode: 1, resolvedByMarker: false },
    ];
    // Each pair starts from the untouched final status, 3 × 6 = 18 checks, so no event builds on
    // the result of another.
    for (const status of finals) for (const event of events) expect(nextRunStatus(status, event)).toBeUndefined();
  });
});

describe('hook calls', () => {
  // Fields the bodies have in common; a test spreads them first and adds the event's own.
  const base = { session_id: 'a1', transcript_path: '/t/a1.jsonl', cwd: '/w' };

  it('reads the bodies the agent posts', () => {
    // For StopFailure the text arrives as `last_assistant_message` and comes out as `message`.
    expect(
      parseHookCall({
        ...base,
        hook_event_name: 'StopFailure',
        error: 'authentication_failed',
        last_assistant_message: 'Not logged in',
      }),
    ).toMatchObject({
      event: 'StopFailure',
      agentSessionId: 'a1',
      transcriptPath: '/t/a1.jsonl',
      error: 'authentication_failed',
      message: 'Not logged in',
    });
    // A Notification carries its text in `message` itself, so both sources end up in the same
    // field.
    expect(
      parseHookCall({
        ...base,
        hook_event_name: 'Notification',
        message: 'Claude needs your permission',
        notification_type: 'permission_prompt',
      }),
    ).toMatchObject({ message: 'Claude needs your permission', notificationType: 'permission_prompt' });
  });

  it('refuses what is not one of the run events, and ignores fields of the wrong type', () => {
    // In turn: no object, an array, a bare string, a missing name, a name that is not a run event,
    // and a name that is not a string.
    for (const body of [null, [], 'Stop', {}, { hook_event_name: 'SessionStart' }, { hook_event_name: 7 }]) {
      expect(parseHookCall(body)).toBeUndefined();
    }
    // `toEqual` matters here: `toMatchObject` would also pass if the object message or the numeric
    // session id had been let through.
    expect(parseHookCall({ hook_event_name: 'Stop', last_assistant_message: { text: 'x' }, session_id: 3 })).toEqual({
      event: 'Stop',
    });
  });

  it('keeps the start of a long message', () => {
    const call = parseHookCall({ hook_event_name: 'Stop', last_assistant_message: 'x'.repeat(5000) })!;
    // The ellipsis counts towards the limit, so one character less than `DETAIL_MAX_LENGTH` of the
    // original text remains.
    expect(call.message).toHaveLength(DETAIL_MAX_LENGTH);
    expect(call.message!.endsWith('…')).toBe(true);
  });

  it('turns Stop into "completed" only after the marker; SessionEnd moves nothing', () => {
    const stop = parseHookCall({ ...base, hook_event_name: 'Stop', last_assistant_message: 'Which file?' })!;
    // The second argument says whether the marker was counted and is passed on in the event;
    // `nextRunStatus` then picks "completed" for true and "waiting" for false.
    expect(runEventOf(stop, true)).toEqual({ kind: 'turn-ended', markerCounted: true, message: 'Which file?' });
    expect(runEventOf(stop, false)).toMatchObject({ markerCounted: false });
    // SessionEnd is accepted by the parser but yields no event; a run's end is taken from its
    // process's exit instead.
    expect(
      runEventOf(parseHookCall({ ...base, hook_event_name: 'SessionEnd', reason: 'other' })!, false),
    ).toBeUndefined();
  });
});
