/*
 * Exercises the scheduling form's pure functions, from choosing values to building the request.
 * The change handlers return new forms, so one starting form can serve several cases, and their
 * results are fed to one another in the order a user would cause them. A shared set of choices
 * supplies the ids and names that the handlers select from and the labels are made of.
 */
import { describe, expect, it } from 'vitest';
import {
  buildScheduleRequest,
  canSchedule,
  INITIAL_SCHEDULE_FORM,
  type ScheduleChoices,
  type ScheduleForm,
  withProject,
  withProjectTasks,
  withSource,
  withType,
} from './schedule-form';

/**
 * Order matters: the handlers pick the first entry, so t1 and tpl1 are the defaults expected
 * below. The first prompt is long and padded with spaces to show how a label shortens it.
 */
const choices: ScheduleChoices = {
  metaPrompts: [{ id: 'games' }],
  projects: [
    { id: 'p1', name: 'Alpha' },
    { id: 'p2', name: 'Beta' },
  ],
  projectTasks: [
    { id: 't1', prompt: '   Write the README for the whole project please   ' },
    { id: 't2', prompt: 'Fix lint' },
  ],
  promptTemplates: [
    { id: 'tpl1', name: 'Code Review' },
    { id: 'tpl2', name: 'Write Tests' },
  ],
};

/**
 * Starts from the initial form, a meta-prompt type with every id empty, so a case names only what
 * differs.
 */
const form = (changes: Partial<ScheduleForm>): ScheduleForm => ({ ...INITIAL_SCHEDULE_FORM, ...changes });

describe('canSchedule', () => {
  // Several rows fill in an id that the chosen type or source does not use, such as a template
  // while the source is "task". They prove that only the relevant id counts.
  it.each<[string, Partial<ScheduleForm>, boolean]>([
    ['meta-prompt chosen', { selectedMetaPromptId: 'games' }, true],
    ['no meta-prompt', {}, false],
    ['project task without a project', { scheduleType: 'project-task', selectedProjectTaskId: 't1' }, false],
    ['project and task', { scheduleType: 'project-task', selectedProjectId: 'p1', selectedProjectTaskId: 't1' }, true],
    [
      'project, source task, no task',
      { scheduleType: 'project-task', selectedProjectId: 'p1', selectedPromptTemplateId: 'tpl1' },
      false,
    ],
    [
      'project and template',
      {
        scheduleType: 'project-task',
        projectTaskSource: 'prompt-template',
        selectedProjectId: 'p1',
        selectedPromptTemplateId: 'tpl1',
      },
      true,
    ],
    [
      'source template, no template',
      {
        scheduleType: 'project-task',
        projectTaskSource: 'prompt-template',
        selectedProjectId: 'p1',
        selectedProjectTaskId: 't1',
      },
      false,
    ],
    [
      'a meta-prompt does not count for a project task',
      { scheduleType: 'project-task', selectedMetaPromptId: 'games' },
      false,
    ],
  ])('%s', (_case, changes, expected) => {
    expect(canSchedule(form(changes))).toBe(expected);
  });
});

describe('change handlers', () => {
  // Selects the second task and template, so that a reset to the first one, or to nothing, is
  // visible in the results.
  const busy = form({
    scheduleType: 'project-task',
    projectTaskSource: 'prompt-template',
    selectedMetaPromptId: 'games',
    selectedProjectId: 'p1',
    selectedProjectTaskId: 't2',
    selectedPromptTemplateId: 'tpl2',
  });

  it('a type change keeps meta-prompt and project, resets source, task and template', () => {
    // The template falls back to tpl1 while the task becomes empty, although the choices do
    // contain tasks: withType never reads them, and a task is selected later by withProjectTasks
    // or withSource.
    expect(withType(busy, 'meta-prompt', choices)).toEqual({
      scheduleType: 'meta-prompt',
      projectTaskSource: 'task',
      selectedMetaPromptId: 'games',
      selectedProjectId: 'p1',
      selectedProjectTaskId: '',
      selectedPromptTemplateId: 'tpl1',
    });
    // With no templates to pick from, the selection is the empty id and not undefined.
    expect(withType(busy, 'project-task', { ...choices, promptTemplates: [] }).selectedPromptTemplateId).toBe('');
  });

  it('a project change clears the task and keeps source and template; its tasks then choose the first', () => {
    const changed = withProject(busy, 'p2');
    expect(changed).toEqual({ ...busy, selectedProjectId: 'p2', selectedProjectTaskId: '' });
    // The same form is given two possible replies, a filled list and an empty one; only the first
    // yields a selected task.
    expect(withProjectTasks(changed, choices.projectTasks).selectedProjectTaskId).toBe('t1');
    expect(withProjectTasks(changed, []).selectedProjectTaskId).toBe('');
  });

  it('a source change picks the first task and the first template', () => {
    // Both selections are reset whichever source is chosen, so tpl2 gives way to tpl1 even though
    // the new source is "task".
    expect(withSource(busy, 'task', choices)).toEqual({
      ...busy,
      projectTaskSource: 'task',
      selectedProjectTaskId: 't1',
      selectedPromptTemplateId: 'tpl1',
    });
    const none = withSource(busy, 'prompt-template', { ...choices, projectTasks: [], promptTemplates: [] });
    expect([none.selectedProjectTaskId, none.selectedPromptTemplateId]).toEqual(['', '']);
  });

  it('a project without tasks disables scheduling until the template source is chosen', () => {
    // Follows the handlers in sequence: the type change selects tpl1, the project change selects
    // p2, and the empty task list leaves the task id empty. The source is still "task", so
    // scheduling is refused.
    const noTasks = withProjectTasks(withProject(withType(INITIAL_SCHEDULE_FORM, 'project-task', choices), 'p2'), []);
    expect(canSchedule(noTasks)).toBe(false);
    // Switching the source makes tpl1 the id that counts, and with p2 already chosen the form is
    // complete.
    expect(canSchedule(withSource(noTasks, 'prompt-template', { ...choices, projectTasks: [] }))).toBe(true);
  });
});

describe('buildScheduleRequest', () => {
  it('a meta-prompt is labelled by its id and carries no projectId', () => {
    // A project is selected on purpose, to show that it does not leak into a meta-prompt request.
    const request = buildScheduleRequest(
      form({ selectedMetaPromptId: 'games', selectedProjectId: 'p1' }),
      choices,
      5 / 60,
    );
    expect(request).toEqual({
      type: 'meta-prompt',
      targetId: 'games',
      label: 'Meta-prompt: games',
      delayMinutes: 5 / 60,
    });
    // toEqual treats a key holding undefined as absent, so the absence of the key itself needs its
    // own check.
    expect('projectId' in request).toBe(false);
  });

  it('a template is labelled by project and template names', () => {
    const chosen = form({
      scheduleType: 'project-task',
      projectTaskSource: 'prompt-template',
      selectedProjectId: 'p2',
      selectedPromptTemplateId: 'tpl2',
    });
    expect(buildScheduleRequest(chosen, choices, 66)).toEqual({
      type: 'prompt-template',
      targetId: 'tpl2',
      projectId: 'p2',
      label: 'Beta: Write Tests',
      delayMinutes: 66,
    });
  });

  it('a project task is labelled by the short form of its prompt', () => {
    const chosen = form({ scheduleType: 'project-task', selectedProjectId: 'p1', selectedProjectTaskId: 't1' });
    // The label drops the prompt's leading spaces and cuts it after "whole" with an ellipsis. A
    // delay of 0 passes through unchanged.
    expect(buildScheduleRequest(chosen, choices, 0)).toEqual({
      type: 'project-task',
      targetId: 't1',
      projectId: 'p1',
      label: 'Alpha: Write the README for the whole…',
      delayMinutes: 0,
    });
    // An id missing from the loaded tasks does not throw; the label keeps the project name and has
    // nothing after the colon.
    const unknownTask = buildScheduleRequest({ ...chosen, selectedProjectTaskId: 'gone' }, choices, 0);
    expect(unknownTask.label).toBe('Alpha: ');
  });
});
