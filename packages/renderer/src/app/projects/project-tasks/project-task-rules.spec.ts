/*
 * Checks the pure task rules without Angular or HTTP: which tasks are scheduled and when, how
 * history rows are named, and what saving or overwriting a prompt does. Plain task rows go in and
 * the returned values are compared.
 */
import { describe, expect, it } from 'vitest';
import {
  overwriteNeedsConsent,
  promptEdit,
  queueCandidates,
  scheduleRequestsFor,
  taskNameOf,
  taskPromptOf,
  type ProjectTaskRow,
} from './project-task-rules';

const task = (id: string, prompt: string, extra: Partial<ProjectTaskRow> = {}): ProjectTaskRow => ({
  id,
  projectId: 'p1',
  prompt,
  status: 'active',
  recurring: false,
  ...extra,
});

describe('scheduling candidates', () => {
  it('keeps active one-shot tasks in order and schedules them 5 minutes apart', () => {
    const tasks = [
      task('t1', '  Write unit tests to cover the whole project  '),
      task('t2', 'Recurring review', { recurring: true }),
      task('t3', 'Done already', { status: 'executed' }),
      task('t4', 'Fix lint'),
      task('t5', 'Update docs'),
    ];
    // t2 is recurring and t3 executed, so t1, t4 and t5 remain with indexes 0, 1 and 2. The delay
    // follows the index after filtering: 5, 10 and 15, with no gap for the dropped tasks.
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
});

describe('history rows', () => {
  const all = [task('0123456789abcdef', 'A prompt that is longer than thirty characters')];
  it.each([
    [null, '—'],
    ['', '—'],
    ['0123456789abcdef', 'A prompt that is longer than t…'],
    ['deadbeef-1234-5678', 'deadbeef'],
  ])('names task %j %j', (id, expected) => {
    // null and the empty id give the dash, a known id gives its prompt cut after 30 characters,
    // and an unknown id gives its own first 8 characters.
    expect(taskNameOf(id, all)).toBe(expected);
  });

  it('finds the prompt only for a known task', () => {
    expect(taskPromptOf('0123456789abcdef', all)).toBe(all[0]!.prompt);
    expect(taskPromptOf('deadbeef', all)).toBeNull();
  });
});

describe('editing rules', () => {
  it.each([
    ['blank', '  ', 'Fix', { kind: 'ignore' }],
    ['unchanged but for spaces', '  Fix \n', 'Fix', { kind: 'close' }],
    ['changed', ' Fix lint ', 'Fix', { kind: 'save', prompt: 'Fix lint' }],
  ])('task prompt %s', (_case, typed, current, expected) => {
    // Trimming comes before both comparisons, so '  Fix \n' equals the current 'Fix' and closes
    // the editor instead of saving.
    expect(promptEdit(typed, current)).toEqual(expected);
  });

  it('asks before overwriting only an input with text', () => {
    expect(overwriteNeedsConsent('')).toBe(false);
    expect(overwriteNeedsConsent(' \n\t')).toBe(false);
    expect(overwriteNeedsConsent('draft')).toBe(true);
  });
});
