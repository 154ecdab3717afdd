import type { ScheduleItemRequest } from '../core/api-models';
import { taskLabel } from '@quenderlain/contracts';
import type { ProjectRow, TaskRow } from './project-rules';

const QUEUE_INTERVAL_MINUTES = 5;

/** Open one-shot tasks, in list order: the only tasks the two scheduling buttons take. */
export function queueCandidates<T extends TaskRow>(tasks: readonly T[]): T[] {
  return tasks.filter((task) => task.status === 'active' && !task.recurring);
}

/** One scheduled item per candidate, the i-th due (i + 1) × 5 minutes from now. */
export function scheduleRequestsFor(
  project: Pick<ProjectRow, 'id' | 'name'>,
  candidates: readonly TaskRow[],
): ScheduleItemRequest[] {
  return candidates.map((task, index) => ({
    type: 'project-task',
    targetId: task.id,
    projectId: project.id,
    label: `${project.name} - ${taskLabel(task.prompt)}`,
    delayMinutes: (index + 1) * QUEUE_INTERVAL_MINUTES,
  }));
}

/** Fills the first "{count}" placeholder. */
export function fillCount(text: string, count: number): string {
  return text.replace('{count}', String(count));
}

const NO_TASK_NAME = '—';

/** A history row's task name: the label of its task's prompt, else the id's first 8 characters. */
export function taskNameOf(taskId: string | null | undefined, allTasks: readonly TaskRow[]): string {
  if (!taskId) return NO_TASK_NAME;
  const task = allTasks.find((entry) => entry.id === taskId);
  return task ? taskLabel(task.prompt) : taskId.slice(0, 8);
}

export function taskPromptOf(taskId: string | null | undefined, allTasks: readonly TaskRow[]): string | null {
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

const SQLITE_UTC = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** A history time as a date, or null for text that is no time. */
export function parseHistoryTime(iso: string): Date | null {
  // SQLite's own timestamp form carries no zone but is UTC.
  const date = new Date(SQLITE_UTC.test(iso) ? `${iso.replace(' ', 'T')}Z` : iso);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** "MM/dd HH:mm" in the computer's local time; text that is no time is shown as it is. */
export function formatHistoryTime(iso: string): string {
  const date = parseHistoryTime(iso);
  if (date === null) return iso;
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(date.getMonth() + 1)}/${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}
