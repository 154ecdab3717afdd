import type { ScheduleItemRequest } from '../core/api-models';
import { taskLabel } from '@quenderlain/contracts';

export type ScheduleType = 'meta-prompt' | 'project-task';
export type ProjectTaskSource = 'task' | 'prompt-template';

/** The choices of the scheduling form; an empty id means nothing is chosen. */
export interface ScheduleForm {
  readonly scheduleType: ScheduleType;
  readonly projectTaskSource: ProjectTaskSource;
  readonly selectedMetaPromptId: string;
  readonly selectedProjectId: string;
  readonly selectedProjectTaskId: string;
  readonly selectedPromptTemplateId: string;
}

/** The lists the form offers, as loaded. */
export interface ScheduleChoices {
  readonly metaPrompts: readonly { id: string }[];
  readonly projects: readonly { id: string; name: string }[];
  readonly projectTasks: readonly { id: string; prompt: string }[];
  readonly promptTemplates: readonly { id: string; name: string }[];
}

export const INITIAL_SCHEDULE_FORM: ScheduleForm = {
  scheduleType: 'meta-prompt',
  projectTaskSource: 'task',
  selectedMetaPromptId: '',
  selectedProjectId: '',
  selectedProjectTaskId: '',
  selectedPromptTemplateId: '',
};

const firstId = (list: readonly { id: string }[]): string => list[0]?.id ?? '';

export function canSchedule(form: ScheduleForm): boolean {
  if (form.scheduleType === 'meta-prompt') return form.selectedMetaPromptId !== '';
  if (form.selectedProjectId === '') return false;
  return form.projectTaskSource === 'task' ? form.selectedProjectTaskId !== '' : form.selectedPromptTemplateId !== '';
}

/** A new type keeps the meta-prompt and the project, goes back to the "task" source and the first template. */
export function withType(form: ScheduleForm, scheduleType: ScheduleType, choices: ScheduleChoices): ScheduleForm {
  return {
    ...form,
    scheduleType,
    selectedProjectTaskId: '',
    selectedPromptTemplateId: firstId(choices.promptTemplates),
    projectTaskSource: 'task',
  };
}

/** A new project clears the chosen task until that project's tasks arrive. */
export function withProject(form: ScheduleForm, selectedProjectId: string): ScheduleForm {
  return { ...form, selectedProjectId, selectedProjectTaskId: '' };
}

/** The chosen project's active tasks arrived: choose the first one. */
export function withProjectTasks(form: ScheduleForm, projectTasks: ScheduleChoices['projectTasks']): ScheduleForm {
  return { ...form, selectedProjectTaskId: firstId(projectTasks) };
}

export function withSource(
  form: ScheduleForm,
  projectTaskSource: ProjectTaskSource,
  choices: ScheduleChoices,
): ScheduleForm {
  return {
    ...form,
    projectTaskSource,
    selectedProjectTaskId: firstId(choices.projectTasks),
    selectedPromptTemplateId: firstId(choices.promptTemplates),
  };
}

/** The scheduler request for the current choices; labels use the names of the loaded lists. */
export function buildScheduleRequest(
  form: ScheduleForm,
  choices: ScheduleChoices,
  delayMinutes: number,
): ScheduleItemRequest {
  if (form.scheduleType === 'meta-prompt') {
    return {
      type: 'meta-prompt',
      targetId: form.selectedMetaPromptId,
      label: `Meta-prompt: ${form.selectedMetaPromptId}`,
      delayMinutes,
    };
  }
  const projectName = choices.projects.find((p) => p.id === form.selectedProjectId)?.name ?? '';
  if (form.projectTaskSource === 'prompt-template') {
    const templateName = choices.promptTemplates.find((t) => t.id === form.selectedPromptTemplateId)?.name ?? '';
    return {
      type: 'prompt-template',
      targetId: form.selectedPromptTemplateId,
      projectId: form.selectedProjectId,
      label: `${projectName}: ${templateName}`,
      delayMinutes,
    };
  }
  const task = choices.projectTasks.find((t) => t.id === form.selectedProjectTaskId);
  return {
    type: 'project-task',
    targetId: form.selectedProjectTaskId,
    projectId: form.selectedProjectId,
    label: `${projectName}: ${task ? taskLabel(task.prompt) : ''}`,
    delayMinutes,
  };
}
