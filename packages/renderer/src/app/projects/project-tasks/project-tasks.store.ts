/*
 * Holds the state behind a project's task list, add form, prompt editor and run history. Changing
 * methods take the project from ProjectListStore, send the request and touch the task lists only
 * when the reply arrives. Two task lists are kept side by side: the visible one, which follows the
 * executed filter, and the full one, which gives history rows their names. Replies to the loads
 * pass through whileSelected, so a late answer for a project the user has left doesn't replace the
 * current lists.
 */
import { computed, inject, Injectable, signal } from '@angular/core';
import type { RunUpdatedPayload } from '@quenderlain/contracts';
import { Subject } from 'rxjs';
import type { AgentId, ExecutionHistoryEntry } from '../../core/api-models';
import { ApiService } from '../../core/api.service';
import { I18nService } from '../../core/i18n.service';
import { CONFIRM_DIALOG } from '../../core/confirm-dialog';
import { ProjectListStore } from '../project-list';
import { replaceById, withoutId } from '../shared/lists';
import { overwriteNeedsConsent, promptEdit, taskNameOf, taskPromptOf, type ProjectTaskRow } from './project-task-rules';
import { ignoreFailure } from '../../core/http-failure';

/** The selected project's tasks, the add form, the task editor and the execution history. */
@Injectable()
export class ProjectTasksStore {
  private readonly api = inject(ApiService);
  private readonly i18n = inject(I18nService);
  private readonly confirm = inject(CONFIRM_DIALOG);
  private readonly list = inject(ProjectListStore);

  readonly projectTasks = signal<ProjectTaskRow[]>([]);
  /**
   * Loaded with executed tasks whatever the filter says, since history rows can refer to tasks
   * that the visible list hides.
   */
  readonly allTasks = signal<ProjectTaskRow[]>([]);
  readonly executionHistory = signal<ExecutionHistoryEntry[]>([]);
  readonly showExecuted = signal(false);
  readonly newTaskPrompt = signal('');
  readonly newTaskRecurring = signal(false);
  /** The new task's agent; null: the project's. */
  readonly newTaskAgent = signal<AgentId | null>(null);
  readonly runningTaskId = signal<string | null>(null);
  readonly editingTaskId = signal<string | null>(null);
  readonly editingTaskPrompt = signal('');
  /** How each task's latest run went, from the history (newest first). */
  private readonly lastRuns = computed(() => {
    // The first entry met for a task wins, so the result depends on the newest-first order. With
    // t1 failed, t1 completed and t3 completed, the map holds t1 as failed and t3 as completed.
    const latest = new Map<string, ExecutionHistoryEntry['status']>();
    for (const entry of this.executionHistory())
      if (entry.projectTaskId && !latest.has(entry.projectTaskId)) latest.set(entry.projectTaskId, entry.status);
    return latest;
  });
  /** Emits when the add form's text area should take the focus. */
  readonly promptInputFocus = new Subject<void>();

  lastRunOf(taskId: string): ExecutionHistoryEntry['status'] | undefined {
    return this.lastRuns().get(taskId);
  }

  loadProjectTasks(projectId: string): void {
    this.api.listProjectTasks(projectId, this.showExecuted()).subscribe({
      next: (tasks) => this.whileSelected(projectId, () => this.projectTasks.set(tasks)),
      error: ignoreFailure,
    });
    this.api.listProjectTasks(projectId, true).subscribe({
      next: (tasks) => this.whileSelected(projectId, () => this.allTasks.set(tasks)),
      error: ignoreFailure,
    });
  }

  loadHistory(projectId: string): void {
    this.api.getProjectHistory(projectId).subscribe({
      next: (history) => this.whileSelected(projectId, () => this.executionHistory.set(history)),
      error: ignoreFailure,
    });
  }

  /** Puts a run's new state on its history row; tokens not given keep the last count. */
  applyRunUpdate(update: RunUpdatedPayload): void {
    const rows = this.executionHistory();
    // An update for a run that isn't in the history leaves the signal alone, so nothing that
    // depends on it is computed again.
    if (!rows.some((row) => row.sessionId === update.sessionId)) return;
    // A new array and a new row object are built because a signal compares by reference. A missing
    // reason or detail becomes null, so the text of an earlier state doesn't stay on the row.
    this.executionHistory.set(
      rows.map((row) =>
        row.sessionId === update.sessionId
          ? {
              ...row,
              state: update.state,
              reason: update.reason ?? null,
              detail: update.detail ?? null,
              tokens: update.tokens ?? row.tokens ?? null,
            }
          : row,
      ),
    );
  }

  setShowExecuted(value: boolean): void {
    // Set before the load, because loadProjectTasks reads this signal to build its first request.
    this.showExecuted.set(value);
    const project = this.list.selectedProject();
    if (project) this.loadProjectTasks(project.id);
  }

  /** Forgets the shown project's lists and editor, for a new selection or none. */
  clear(): void {
    // The add form's draft and the executed filter aren't touched, so both carry over to the next
    // project.
    this.projectTasks.set([]);
    this.allTasks.set([]);
    this.executionHistory.set([]);
    this.cancelEditingTask();
  }

  addTask(): void {
    const project = this.list.selectedProject();
    const prompt = this.newTaskPrompt();
    if (!project || prompt === '') return;
    // A null agent turns into undefined, so the request names no agent and the project's applies.
    this.api.addProjectTask(project.id, prompt, this.newTaskRecurring(), this.newTaskAgent() ?? undefined).subscribe({
      next: (task) => {
        // Only the list changes depend on the selection. The form is reset and the counts are
        // refreshed in either case, because the task has been stored.
        this.whileSelected(project.id, () => {
          this.projectTasks.update((tasks) => [...tasks, task]);
          this.allTasks.update((tasks) => [...tasks, task]);
        });
        this.newTaskPrompt.set('');
        this.newTaskRecurring.set(false);
        this.newTaskAgent.set(null);
        this.list.refreshPendingCounts();
      },
      error: ignoreFailure,
    });
  }

  removeTask(id: string): void {
    const project = this.list.selectedProject();
    if (!project) return;
    this.api.removeProjectTask(project.id, id).subscribe({
      next: () => {
        // allTasks keeps the removed task until the next load, so its history rows still show its
        // name.
        this.projectTasks.update((tasks) => withoutId(tasks, id));
        this.list.refreshPendingCounts();
      },
      error: ignoreFailure,
    });
  }

  /** The project's agent for its tasks that name none; the backend refuses one that cannot start. */
  setProjectAgent(agent: AgentId | null): void {
    const project = this.list.selectedProject();
    if (!project) return;
    this.api.setProjectAgent(project.id, agent).subscribe({
      next: () => this.list.refreshPendingCounts(),
      // The project rows are asked for again after a refusal too, not only after a success.
      error: () => this.list.refreshPendingCounts(),
    });
  }

  /** The task's own agent; null: the project's again. */
  setTaskAgent(task: ProjectTaskRow, agent: AgentId | null): void {
    const project = this.list.selectedProject();
    if (!project) return;
    this.api.updateProjectTask(project.id, task.id, { agent }).subscribe({
      next: (updated) => {
        // Both lists hold the task, so both take the reply. An agent doesn't change how many tasks
        // are pending, so no count refresh follows.
        this.projectTasks.update((tasks) => replaceById(tasks, updated));
        this.allTasks.update((tasks) => replaceById(tasks, updated));
      },
      error: ignoreFailure,
    });
  }

  runTask(task: ProjectTaskRow): void {
    const project = this.list.selectedProject();
    if (!project) return;
    this.runningTaskId.set(task.id);
    this.api.runProjectTask(project.id, task.id).subscribe({
      next: () => {
        // Cleared on success and on failure alike, or the row would go on reading as running.
        this.runningTaskId.set(null);
        // A run can change the task's status and add a history row, so both are loaded again
        // instead of patched. If the user has moved to another project meanwhile, whileSelected
        // drops the replies.
        this.loadProjectTasks(project.id);
        this.loadHistory(project.id);
        this.list.refreshPendingCounts();
      },
      error: () => this.runningTaskId.set(null),
    });
  }

  reactivateTask(task: ProjectTaskRow): void {
    const project = this.list.selectedProject();
    if (!project) return;
    this.api.reactivateProjectTask(project.id, task.id).subscribe({
      next: (updated) => {
        this.projectTasks.update((tasks) => replaceById(tasks, updated));
        this.list.refreshPendingCounts();
      },
      error: ignoreFailure,
    });
  }

  toggleRecurring(task: ProjectTaskRow): void {
    const project = this.list.selectedProject();
    if (!project) return;
    // Sends the opposite of the flag on the row passed in, so the caller has to pass the current
    // row.
    this.api.updateProjectTask(project.id, task.id, { recurring: !task.recurring }).subscribe({
      next: (updated) => {
        this.projectTasks.update((tasks) => replaceById(tasks, updated));
        // Only one-shot tasks can be queued, so switching the flag can change the pending count.
        this.list.refreshPendingCounts();
      },
      error: ignoreFailure,
    });
  }

  startEditingTask(task: ProjectTaskRow): void {
    this.editingTaskId.set(task.id);
    this.editingTaskPrompt.set(task.prompt);
  }

  cancelEditingTask(): void {
    this.editingTaskId.set(null);
    this.editingTaskPrompt.set('');
  }

  saveTaskPrompt(task: ProjectTaskRow): void {
    const project = this.list.selectedProject();
    // A blank text leaves the editor open without a request, an unchanged one closes it without a
    // request, and only a real change goes to the backend, trimmed.
    const edit = promptEdit(this.editingTaskPrompt(), task.prompt);
    if (!project || edit.kind === 'ignore') return;
    if (edit.kind === 'close') {
      this.cancelEditingTask();
      return;
    }
    this.api.updateProjectTask(project.id, task.id, { prompt: edit.prompt }).subscribe({
      next: (updated) => {
        this.projectTasks.update((tasks) => replaceById(tasks, updated));
        this.allTasks.update((tasks) => replaceById(tasks, updated));
        // Another task's editor may have been opened while the request ran; comparing the ids
        // keeps that one open.
        if (this.editingTaskId() === task.id) this.cancelEditingTask();
      },
      error: ignoreFailure,
    });
  }

  getTaskName(taskId: string | null | undefined): string {
    return taskNameOf(taskId, this.allTasks());
  }

  getTaskPrompt(taskId: string | null | undefined): string | null {
    return taskPromptOf(taskId, this.allTasks());
  }

  copyPromptToInput(prompt: string): void {
    // The dialog opens only if there is text to lose; an empty or blank input is filled without
    // asking.
    if (overwriteNeedsConsent(this.newTaskPrompt()) && !this.confirm(this.i18n.t().projects.copyPromptOverwriteConfirm))
      return;
    this.newTaskPrompt.set(prompt);
    // A Subject keeps nothing for late subscribers, so the form has to be subscribed already for
    // the focus to move.
    this.promptInputFocus.next();
  }

  /** Replies for a project that is no longer selected are dropped. */
  private whileSelected(projectId: string, apply: () => void): void {
    // With nothing selected the left side is undefined, which equals no project id, so the reply
    // is dropped then as well.
    if (this.list.selectedProject()?.id === projectId) apply();
  }
}
