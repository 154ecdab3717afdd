/*
 * Turns a project's open one-shot tasks into scheduler entries, either for the selected project
 * from the tasks already loaded or for a list row after fetching its tasks. Both paths filter with
 * queueCandidates, ask the user once, send one request per task and refresh the pending counts
 * when every answer is in. Two separate signals mark the work in flight, so each entry point
 * blocks only its own repeat.
 */
import { computed, inject, Injectable, signal } from '@angular/core';
import { catchError, forkJoin, of } from 'rxjs';
import { ApiService } from '../../core/api.service';
import { I18nService } from '../../core/i18n.service';
import { CONFIRM_DIALOG } from '../../core/confirm-dialog';
import { pendingCountOf, ProjectListStore, type ProjectRow } from '../project-list';
import { ProjectTasksStore } from './project-tasks.store';
import { type ProjectTaskRow, queueCandidates, scheduleRequestsFor } from './project-task-rules';
import { fillText } from '../../core/fill-text';

/** "Queue all" and "Execute Tasks": open one-shot tasks scheduled 5, 10, 15… minutes ahead. */
@Injectable()
export class ProjectTaskQueueStore {
  private readonly api = inject(ApiService);
  private readonly i18n = inject(I18nService);
  private readonly confirm = inject(CONFIRM_DIALOG);
  private readonly list = inject(ProjectListStore);
  private readonly tasks = inject(ProjectTasksStore);

  readonly queueing = signal(false);
  readonly queueingProjectId = signal<string | null>(null);
  readonly pendingCount = computed(() => pendingCountOf(this.list.projects(), this.list.selectedProject()?.id));

  queueAllPending(): void {
    const project = this.list.selectedProject();
    if (!project || this.queueing()) return;
    const candidates = queueCandidates(this.tasks.projectTasks());
    if (!this.confirmFor(candidates)) return;
    // Set only after the yes, so a declined dialog leaves the button enabled.
    this.queueing.set(true);
    this.schedule(project, candidates, () => this.queueing.set(false));
  }

  executeProjectTasks(project: ProjectRow): void {
    if (this.queueingProjectId() !== null) return;
    // Taken before the fetch, so every way out has to call done: an empty list, a refusal, a
    // failed fetch or finished scheduling.
    this.queueingProjectId.set(project.id);
    const done = () => this.queueingProjectId.set(null);
    this.api.listProjectTasks(project.id).subscribe({
      next: (tasks) => {
        const candidates = queueCandidates(tasks);
        if (this.confirmFor(candidates)) this.schedule(project, candidates, done);
        else done();
      },
      error: done,
    });
  }

  private confirmFor(candidates: readonly ProjectTaskRow[]): boolean {
    return (
      candidates.length > 0 &&
      this.confirm(fillText(this.i18n.t().projects.queueAllConfirm, { count: candidates.length }))
    );
  }

  /** All requests go out together; failures count as answers too. */
  private schedule(project: ProjectRow, candidates: readonly ProjectTaskRow[], done: () => void): void {
    // catchError sits on each request, because one failure would otherwise end the whole forkJoin
    // and skip done and the refresh.
    const requests = scheduleRequestsFor(project, candidates).map((request) =>
      this.api.scheduleItem(request).pipe(catchError(() => of(null))),
    );
    // forkJoin of an empty array completes without a value, so done would not run; confirmFor
    // rules that out by refusing an empty list.
    forkJoin(requests).subscribe(() => {
      done();
      this.list.refreshPendingCounts();
    });
  }
}
