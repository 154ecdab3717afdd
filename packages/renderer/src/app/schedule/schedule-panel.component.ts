import { ChangeDetectionStrategy, Component, computed, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { merge } from 'rxjs';
import type {
  MetaPromptSummary,
  ProjectListItem,
  ProjectTask,
  PromptTemplate,
  ScheduledItem,
} from '../core/api-models';
import { ApiService } from '../core/api.service';
import { LoadFailedComponent, loadList } from '../core/load-failed.component';
import { I18nService } from '../core/i18n.service';
import { TerminalSocketService } from '../core/terminal-socket.service';
import { taskLabel } from '@quenderlain/contracts';
import { formatDueTime, getCountdown } from './countdown';
import {
  buildScheduleRequest,
  canSchedule,
  INITIAL_SCHEDULE_FORM,
  type ProjectTaskSource,
  type ScheduleChoices,
  type ScheduleForm,
  type ScheduleType,
  withProject,
  withProjectTasks,
  withSource,
  withType,
} from './schedule-form';
import { DELAY_OPTIONS, POSTPONE_STEPS } from './schedule-options';
import { ignoreFailure } from '../core/http-failure';

const CLOCK_INTERVAL_MS = 1000;

/** The scheduler's screen: pick a piece of work, schedule it with a delay, follow every item. */
@Component({
  selector: 'app-schedule-panel',
  imports: [LoadFailedComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './schedule-panel.component.html',
  styleUrl: './schedule-panel.component.css',
})
export class SchedulePanelComponent {
  private readonly api = inject(ApiService);
  protected readonly i18n = inject(I18nService);
  protected readonly delayOptions = DELAY_OPTIONS;
  protected readonly postponeSteps = POSTPONE_STEPS;
  protected readonly taskLabel = taskLabel;

  readonly metaPrompts = signal<MetaPromptSummary[]>([]);
  readonly projects = signal<ProjectListItem[]>([]);
  readonly projectTasks = signal<ProjectTask[]>([]);
  readonly promptTemplates = signal<PromptTemplate[]>([]);
  readonly scheduledItems = signal<ScheduledItem[]>([]);
  /** The scheduled items could not be had: the screen says so rather than "nothing scheduled". */
  readonly scheduledItemsFailed = signal(false);
  readonly form = signal<ScheduleForm>(INITIAL_SCHEDULE_FORM);
  readonly now = signal(Date.now());

  readonly canSchedule = computed(() => canSchedule(this.form()));

  constructor() {
    this.api.listMetaPrompts().subscribe({
      next: (list) => {
        this.metaPrompts.set(list);
        if (list.length > 0) this.form.update((form) => ({ ...form, selectedMetaPromptId: list[0].id }));
      },
      error: ignoreFailure,
    });
    this.api.listProjects().subscribe({ next: (list) => this.projects.set(list), error: ignoreFailure });
    this.api.listPromptTemplates().subscribe({
      next: (list) => {
        this.promptTemplates.set(list);
        if (list.length > 0) this.form.update((form) => ({ ...form, selectedPromptTemplateId: list[0].id }));
      },
      error: ignoreFailure,
    });
    this.loadScheduledItems();

    // The backend announces every change of an item; after a lost connection some may have been missed.
    const channel = inject(TerminalSocketService);
    merge(channel.scheduledItemChanged$, channel.reconnected$)
      .pipe(takeUntilDestroyed())
      .subscribe(() => this.loadScheduledItems());
    const clock = setInterval(() => this.now.set(Date.now()), CLOCK_INTERVAL_MS);
    inject(DestroyRef).onDestroy(() => clearInterval(clock));
  }

  private choices(): ScheduleChoices {
    return {
      metaPrompts: this.metaPrompts(),
      projects: this.projects(),
      projectTasks: this.projectTasks(),
      promptTemplates: this.promptTemplates(),
    };
  }

  loadScheduledItems(): void {
    loadList(this.api.listScheduledItems(), (items) => this.scheduledItems.set(items), this.scheduledItemsFailed);
  }

  onTypeChange(scheduleType: ScheduleType): void {
    this.form.set(withType(this.form(), scheduleType, this.choices()));
  }

  onProjectChange(projectId: string): void {
    this.form.set(withProject(this.form(), projectId));
    // The previous project's tasks must not be offered, nor picked by a source change, meanwhile.
    this.projectTasks.set([]);
    if (projectId === '') return;
    this.api.listProjectTasks(projectId).subscribe({
      next: (tasks) => {
        // A reply for a project that is no longer chosen would offer another project's tasks.
        if (this.form().selectedProjectId !== projectId) return;
        this.projectTasks.set(tasks);
        this.form.set(withProjectTasks(this.form(), tasks));
      },
      error: ignoreFailure,
    });
  }

  onSourceChange(source: ProjectTaskSource): void {
    this.form.set(withSource(this.form(), source, this.choices()));
  }

  choose(field: 'selectedMetaPromptId' | 'selectedProjectTaskId' | 'selectedPromptTemplateId', id: string): void {
    this.form.update((form) => ({ ...form, [field]: id }));
  }

  /** A date and time typed in the form's field ("2026-12-25T18:30", local time), or empty. */
  readonly at = signal('');

  /** Minutes from now to the chosen date and time, or null when none is chosen or it has passed. */
  protected minutesUntilAt(): number | null {
    if (this.at() === '') return null;
    const due = new Date(this.at()).getTime();
    if (Number.isNaN(due)) return null;
    const minutes = (due - this.now()) / 60_000;
    return minutes > 0 ? minutes : null;
  }

  canScheduleAt(): boolean {
    return this.canSchedule() && this.minutesUntilAt() !== null;
  }

  scheduleAt(): void {
    const minutes = this.minutesUntilAt();
    if (minutes === null || !this.canSchedule()) return;
    this.scheduleWithDelay(minutes);
    this.at.set('');
  }

  scheduleWithDelay(minutes: number): void {
    if (!this.canSchedule()) return;
    const request = buildScheduleRequest(this.form(), this.choices(), minutes);
    this.api.scheduleItem(request).subscribe({ next: () => this.loadScheduledItems(), error: ignoreFailure });
  }

  getCountdown(scheduledAt: string): string {
    return getCountdown(scheduledAt, this.now());
  }

  /** The meta line's type: resume items, made after a usage limit, have their own word. */
  typeText(item: ScheduledItem): string {
    return item.type === 'resume' ? this.i18n.t().schedule.resumeType : item.type;
  }

  /** The meta line's part after the type: the countdown and due time while pending. */
  statusText(item: ScheduledItem): string {
    const t = this.i18n.t().schedule;
    switch (item.status) {
      case 'pending':
        // Due, but held back by the agent's usage limit: the countdown runs to its turn.
        if (item.heldUntil) {
          return `${t.limitHeld} ${this.getCountdown(item.heldUntil)} (${formatDueTime(item.heldUntil)})`;
        }
        return `${t.in} ${this.getCountdown(item.scheduledAt)} (${formatDueTime(item.scheduledAt)})`;
      case 'running':
        return t.running;
      case 'completed':
        return t.completed;
      case 'failed':
        return t.failed;
      default:
        return item.status;
    }
  }

  postponeItem(id: string, minutes: number): void {
    this.api
      .postponeScheduledItem(id, minutes)
      .subscribe({ next: () => this.loadScheduledItems(), error: ignoreFailure });
  }

  cancelItem(id: string): void {
    this.api.cancelScheduledItem(id).subscribe({
      next: () => this.scheduledItems.update((items) => items.filter((item) => item.id !== id)),
      error: ignoreFailure,
    });
  }

  protected valueOf(event: Event): string {
    return (event.target as HTMLSelectElement).value;
  }
}
