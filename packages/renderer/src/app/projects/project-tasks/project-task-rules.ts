import type { ProjectTask, ScheduleItemRequest } from '../../core/api-models';
import { taskLabel } from '@quenderlain/contracts';
import type { ProjectRow } from '../project-list';

/** A task as the list shows it; tasks imported from GitHub carry the issue. */
export type ProjectTaskRow = ProjectTask;

const QUEUE_INTERVAL_MINUTES = 5;

/** Open one-shot tasks, in list order: the only tasks the two scheduling buttons take. */
export function queueCandidates<T extends ProjectTaskRow>(tasks: readonly T[]): T[] {
  return tasks.filter((task) => task.status === 'active' && !task.recurring);
}

/** One scheduled item per candidate, the i-th due (i + 1) × 5 minutes from now. */
export function scheduleRequestsFor(
  project: Pick<ProjectRow, 'id' | 'name'>,
  candidates: readonly ProjectTaskRow[],
): ScheduleItemRequest[] {
  return candidates.map((task, index) => ({
    type: 'project-task',
    targetId: task.id,
    projectId: project.id,
    label: `${project.name} - ${taskLabel(task.prompt)}`,
    delayMinutes: (index + 1) * QUEUE_INTERVAL_MINUTES,
  }));
}

const NO_TASK_NAME = '—';

/** A history row's task name: the label of its task's prompt, else the id's first 8 characters. */
export function taskNameOf(taskId: string | null | undefined, allTasks: readonly ProjectTaskRow[]): string {
  if (!taskId) return NO_TASK_NAME;
  const task = allTasks.find((entry) => entry.id === taskId);
  return task ? taskLabel(task.prompt) : taskId.slice(0, 8);
}

export function taskPromptOf(taskId: string | null | undefined, allTasks: readonly ProjectTaskRow[]): string | null {
  if (!taskId) return null;
  return allTasks.find((entry) => entry.id === taskId)?.prompt ?? null;
}

export type PromptEdit = { kind: 'ignore' } | { kind: 'close' } | { kind: 'save'; prompt: string };

/** What saving the task editor does: nothing for an empty text, close for an unchanged one. */
export function promptEdit(editingPrompt: string, currentPrompt: string): PromptEdit {
  const prompt = editingPrompt.trim();
  if (prompt === '') return { kind: 'ignore' };
  if (prompt === currentPrompt) return { kind: 'close' };
  return { kind: 'save', prompt };
}

/** Copying a prompt over typed text needs the user's consent. */
export function overwriteNeedsConsent(currentInput: string): boolean {
  return currentInput.trim() !== '';
}
