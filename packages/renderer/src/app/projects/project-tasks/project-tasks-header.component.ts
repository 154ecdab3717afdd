/*
 * Shows the title row above a project's tasks and hands user input straight to two stores, keeping
 * no state itself. Agent changes and the executed filter go to ProjectTasksStore, scheduling goes
 * to ProjectTaskQueueStore. The queue button exists only while the selected project's pending
 * count is above zero, and it is disabled while its requests are in flight. With OnPush, the view
 * follows the signals read in the template.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { AgentPickerComponent } from '../../core/agent-picker.component';
import { I18nService } from '../../core/i18n.service';
import type { ProjectRow } from '../project-list';
import { ProjectTasksStore } from './project-tasks.store';
import { ProjectTaskQueueStore } from './project-task-queue.store';

/** The right column's title with "Queue all" and the "Show executed" box. */
@Component({
  selector: 'app-tasks-header',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [AgentPickerComponent],
  template: `
    @let t = i18n.t().projects;
    <h3 class="title">
      {{ t.tasksFor }} <span class="project-name">{{ project().name }}</span>
    </h3>
    <div class="actions">
      <app-agent-picker
        testId="project-agent"
        [label]="i18n.t().agents.projectAgent"
        [value]="project().agent"
        [inheritLabel]="i18n.t().agents.inheritDefault"
        (valueChange)="tasks.setProjectAgent($event)"
      />
      @if (queue.pendingCount() > 0) {
        <button
          type="button"
          class="queue-all"
          [title]="t.queueAllInterval"
          [disabled]="queue.queueing()"
          (click)="queue.queueAllPending()"
        >
          {{ t.queueAll }} ({{ queue.pendingCount() }}) · {{ t.queueAllInterval }}
        </button>
      }
      <label class="check">
        <input
          type="checkbox"
          [checked]="tasks.showExecuted()"
          (change)="tasks.setShowExecuted($any($event.target).checked)"
        />
        {{ t.showExecuted }}
      </label>
    </div>
  `,
  styles: `
    :host {
      display: flex;
      align-items: center;
      gap: 12px;
      flex-wrap: wrap;
      margin-bottom: 10px;
    }
    .title {
      margin: 0;
      font-size: 15px;
      font-weight: 600;
      flex: 1 1 auto;
      min-width: 0;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .project-name {
      color: var(--accent);
    }
    .actions {
      display: flex;
      align-items: center;
      gap: 12px;
    }
    .queue-all {
      padding: 4px 10px;
      border-radius: 6px;
      border: 1px solid color-mix(in srgb, var(--accent) 55%, transparent);
      background: color-mix(in srgb, var(--accent) 16%, transparent);
      color: var(--text);
      cursor: pointer;
      font-size: 12px;
      white-space: nowrap;
    }
    .queue-all:hover:not(:disabled) {
      background: color-mix(in srgb, var(--accent) 28%, transparent);
    }
    .queue-all:disabled {
      opacity: 0.55;
      cursor: default;
    }
    .check {
      display: flex;
      align-items: center;
      gap: 6px;
      font-size: 12px;
      color: var(--text-muted);
      cursor: pointer;
      white-space: nowrap;
    }
  `,
})
export class ProjectTasksHeaderComponent {
  /**
   * Supplies the name and agent on display only. The store calls carry no project and act on the
   * list's selected one, so the parent has to pass that same project here.
   */
  readonly project = input.required<ProjectRow>();
  protected readonly i18n = inject(I18nService);
  /**
   * Neither store is provided in root, so an injector above has to provide both. The checkbox is
   * bound one way: setShowExecuted changes the signal and reloads the tasks.
   */
  protected readonly tasks = inject(ProjectTasksStore);
  /**
   * The number on the button comes from the project list's rows, while the tasks to queue are
   * filtered from the loaded task list.
   */
  protected readonly queue = inject(ProjectTaskQueueStore);
}
