/*
 * Pins down the pure rules behind the projects screen: pending counts, scheduling, history rows,
 * renaming, prompt edits and the manual test form. Inputs are plain objects and strings, so no
 * Angular test bed or HTTP is involved. Tables of cases cover the edges of a rule, and the `task`
 * helper builds the rows that the scheduling and history tests share.
 */
import { describe, expect, it } from 'vitest';
import {
  canSubmitManualTest,
  emptyManualTest,
  manualTestToSend,
  saveErrorMessage,
  splitSteps,
} from './manual-test-rules';
import { pendingCountOf, renameTarget, type TaskRow } from './project-rules';
import {
  fillCount,
  formatHistoryTime,
  overwriteNeedsConsent,
  promptEdit,
  queueCandidates,
  scheduleRequestsFor,
  taskNameOf,
  taskPromptOf,
} from './task-rules';

/**
 * Defaults to an active, one-shot task; `extra` is spread last so that a test can override any
 * default.
 */
const task = (id: string, prompt: string, extra: Partial<TaskRow> = {}): TaskRow => ({
  id,
  projectId: 'p1',
  prompt,
  status: 'active',
  recurring: false,
  ...extra,
});

describe('pending count', () => {
  // The second entry lacks `pendingTaskCount` on purpose: a missing field, an unknown id and no
  // selection must all count as 0.
  const projects = [
    { id: 'a', name: 'a', path: '/a', pendingTaskCount: 3 },
    { id: 'b', name: 'b', path: '/b' },
  ];
  it.each([
    ['the selected entry', 'a', 3],
    ['an entry without the field', 'b', 0],
    ['an id no longer listed', 'gone', 0],
    ['no selection', null, 0],
  ])('reads %s', (_case, selected, expected) => {
    expect(pendingCountOf(projects, selected)).toBe(expected);
  });
});

describe('scheduling candidates', () => {
  it('keeps active one-shot tasks in order and schedules them 5 minutes apart', () => {
    // `t2` is recurring and `t3` already executed, so both drop out. Delays follow the position
    // among the remaining tasks, not in this array: `t1` gets 5, `t4` 10 and `t5` 15 minutes.
    const tasks = [
      task('t1', '  Write unit tests to cover the whole project  '),
      task('t2', 'Recurring review', { recurring: true }),
      task('t3', 'Done already', { status: 'executed' }),
      task('t4', 'Fix lint'),
      task('t5', 'Update docs'),
    ];
    // The first prompt is trimmed before it is cut: its first 30 characters end with the space
    // after "the", and the ellipsis follows that space.
    const requests = scheduleRequestsFor({ id: 'p1', name: 'app' }, queueCandidates(tasks));
    expect(requests).toEqual([
      {
        type: 'project-task',
        targetId: 't1',
        projectId: 'p1',
        label: 'app - Write unit tests to cover the …',
        delayMinutes: 5,
      },
      { type: 'project-task', targetId: 't4', projectId: 'p1', label: 'app - Fix lint', delayMinutes: 10 },
      { type: 'project-task', targetId: 't5', projectId: 'p1', label: 'app - Update docs', delayMinutes: 15 },
    ]);
  });

  it('fills only the first count placeholder', () => {
    expect(fillCount('Schedule {count} task(s) {count}?', 3)).toBe('Schedule 3 task(s) {count}?');
  });
});

describe('history rows', () => {
  const all = [task('0123456789abcdef', 'A prompt that is longer than thirty characters')];
  // No id gives a dash, a known id gives the first 30 characters of its prompt, and an id without
  // a task falls back to its own first 8 characters, here `deadbeef`.
  it.each([
    [null, '—'],
    ['', '—'],
    ['0123456789abcdef', 'A prompt that is longer than t…'],
    ['deadbeef-1234-5678', 'deadbeef'],
  ])('names task %j %j', (id, expected) => {
    expect(taskNameOf(id, all)).toBe(expected);
  });

  it('finds the prompt only for a known task', () => {
    expect(taskPromptOf('0123456789abcdef', all)).toBe(all[0]!.prompt);
    expect(taskPromptOf('deadbeef', all)).toBeNull();
  });

  it('formats start times in local time, also from SQLite timestamps', () => {
    // Months count from 0 in `Date`, so 0 is January. The time is built in local time, turned into
    // UTC text and must come back as the same local clock time in whatever zone the test runs.
    const local = new Date(2026, 0, 5, 7, 3);
    expect(formatHistoryTime(local.toISOString())).toBe('01/05 07:03');
    const utc = new Date(Date.UTC(2026, 10, 30, 23, 59));
    // The expected text comes from the ISO form rather than a literal, since it depends on the
    // machine's zone. The SQLite form carries no zone and must be read as UTC to match.
    const expected = formatHistoryTime(utc.toISOString());
    expect(formatHistoryTime('2026-11-30 23:59:00')).toBe(expected);
    // Text that can't be parsed is shown unchanged.
    expect(formatHistoryTime('not a time')).toBe('not a time');
  });
});

describe('editing rules', () => {
  // Null means there is nothing to rename. Typed text is trimmed before the comparison, so `'  app
  // '` equals `'app'`, while spaces inside a name survive.
  it.each([
    ['same name', 'app', 'app', null],
    ['only spaces', '   ', 'app', null],
    ['same name with spaces', '  app ', 'app', null],
    ['new name with spaces', '  web app ', 'app', 'web app'],
  ])('rename to %s', (_case, typed, current, expected) => {
    expect(renameTarget(typed, current)).toBe(expected);
  });

  // Blank text is told apart from unchanged text: the first is ignored, the second closes the
  // editor without saving. Only a real change carries a prompt, already trimmed.
  it.each([
    ['blank', '  ', 'Fix', { kind: 'ignore' }],
    ['unchanged but for spaces', '  Fix \n', 'Fix', { kind: 'close' }],
    ['changed', ' Fix lint ', 'Fix', { kind: 'save', prompt: 'Fix lint' }],
  ])('task prompt %s', (_case, typed, current, expected) => {
    expect(promptEdit(typed, current)).toEqual(expected);
  });

  it('asks before overwriting only an input with text', () => {
    expect(overwriteNeedsConsent('')).toBe(false);
    expect(overwriteNeedsConsent(' \n\t')).toBe(false);
    expect(overwriteNeedsConsent('draft')).toBe(true);
  });
});

describe('manual test form', () => {
  // Priority and type come from `emptyManualTest`; the steps are absent because the rules take
  // them as a separate text.
  const filled = { ...emptyManualTest(), title: 'Login', expectedResult: 'Dashboard shows' };

  it.each([
    ['all filled', filled, 'Open app', true],
    ['blank title', { ...filled, title: '  ' }, 'Open app', false],
    ['blank steps', filled, ' \n \n', false],
    ['blank expected result', { ...filled, expectedResult: '\t' }, 'Open app', false],
  ])('can submit when %s', (_case, form, steps, expected) => {
    expect(canSubmitManualTest(form, steps)).toBe(expected);
  });

  it('sends trimmed fields and steps without blank lines', () => {
    // Splitting at the line feeds gives five pieces, one of them ending in a carriage return;
    // trimming and dropping the blanks leaves two.
    expect(splitSteps('  Open app \r\n\n   \nClick login\n')).toEqual(['Open app', 'Click login']);
    expect(manualTestToSend({ ...filled, title: ' Login ', priority: 'high', type: 'UX' }, 'a\n\nb')).toEqual({
      title: 'Login',
      steps: ['a', 'b'],
      expectedResult: 'Dashboard shows',
      priority: 'high',
      type: 'UX',
    });
    // Without a single usable step there is nothing to send, even when the other fields are
    // filled.
    expect(manualTestToSend(filled, '\n \n')).toBeNull();
  });

  it('shows the server message or the fall-back', () => {
    // The server's text is used only when the error body is an object with a message. A plain
    // string body, or no error at all, gives the fixed text.
    expect(saveErrorMessage({ status: 400, error: { message: '`title` is required' } })).toBe('`title` is required');
    expect(saveErrorMessage({ status: 0, error: 'connection refused' })).toBe('Failed to save manual test');
    expect(saveErrorMessage(null)).toBe('Failed to save manual test');
  });
});
