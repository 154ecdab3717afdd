/*
 * Lists the runs held by the tasks store, with one review panel at a time opening under its row.
 * The stores own the runs, the task names and the selected project; the component itself keeps
 * just the id of the row under review. A review button sets that id, the panel's closed event
 * clears it, and its changed event makes the store load the history again. Nothing is drawn while
 * there are no runs, not even the heading.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { I18nService } from '../core/i18n.service';
import { ProjectListStore } from './project-list.store';
import { ProjectTasksStore } from './project-tasks.store';
import { changeSummary, hasReviewableChange } from './review/review-rules';
import { RunReviewComponent } from './review/run-review.component';
import { formatHistoryTime } from './task-rules';

/** Runs of the selected project's tasks, newest first. */
@Component({
  selector: 'app-execution-history',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RunReviewComponent],
  template: `
    @if (tasks.executionHistory().length > 0) {
      <h4>{{ i18n.t().projects.executionHistory }}</h4>
      <ul>
        @for (entry of tasks.executionHistory(); track entry.id) {
          @let prompt = tasks.getTaskPrompt(entry.projectTaskId);
          <li data-testid="history-row" [attr.data-status]="entry.status">
            <span class="dot" [class]="entry.status"></span>
            <span class="name">{{ tasks.getTaskName(entry.projectTaskId) }}</span>
            <span class="time">{{ formatTime(entry.startedAt) }}</span>
            <span class="status">{{ entry.status }}</span>
            @if (entry.review) {
              <span class="badge" data-testid="history-review">{{
                entry.review === 'merged' ? i18n.t().review.mergedBadge : i18n.t().review.discardedBadge
              }}</span>
            }
            @if (reviewable(entry) && entry.changes; as changes) {
              <span class="changes" data-testid="history-changes">{{ summary(changes) }}</span>
              <button type="button" class="review" data-testid="history-review-open" (click)="toggleReview(entry.id)">
                {{ i18n.t().review.review }}
              </button>
            }
            @if (prompt !== null) {
              <button
                type="button"
                class="copy"
                [title]="i18n.t().projects.copyPromptToInput"
                (click)="tasks.copyPromptToInput(prompt)"
              >
                ⧉
              </button>
            }
          </li>
          @if (reviewing() === entry.id && list.selectedProject(); as project) {
            <li class="review-slot">
              <app-run-review
                [projectId]="project.id"
                [entry]="entry"
                (changed)="tasks.loadHistory(project.id)"
                (closed)="reviewing.set(null)"
              />
            </li>
          }
        }
      </ul>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    h4 {
      margin: 0 0 6px;
      font-size: 13px;
      font-weight: 600;
      text-transform: uppercase;
      letter-spacing: 0.04em;
      color: var(--text-muted);
    }
    ul {
      margin: 0;
      padding: 0;
      list-style: none;
    }
    li {
      display: flex;
      align-items: center;
      gap: 10px;
      padding: 3px 6px;
      border-radius: 5px;
      font-size: 12.5px;
    }
    li:hover {
      background: var(--surface-1);
    }
    .dot {
      width: 8px;
      height: 8px;
      flex: none;
      border-radius: 50%;
      background: var(--text-muted);
    }
    .dot.running {
      background: var(--yellow);
    }
    .dot.completed {
      background: var(--green);
    }
    .dot.failed {
      background: var(--red);
    }
    .name {
      flex: 1 1 auto;
      min-width: 0;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .time {
      font-family: var(--mono);
      font-size: 11.5px;
      color: var(--text-muted);
    }
    .status {
      width: 70px;
      color: var(--text-muted);
    }
    .changes {
      font-family: var(--mono);
      font-size: 11.5px;
      color: var(--text-muted);
      white-space: nowrap;
    }
    .badge {
      padding: 0 6px;
      border-radius: 8px;
      background: var(--surface-2);
      color: var(--text-muted);
    }
    .review {
      padding: 1px 8px;
      border-radius: 6px;
      border: 1px solid var(--border);
      background: var(--surface-2);
      color: var(--text);
      cursor: pointer;
      font-size: 12px;
    }
    .review-slot {
      display: block;
      padding: 0;
    }
    .review-slot:hover {
      background: transparent;
    }
    .copy {
      padding: 0 6px;
      border: 0;
      background: transparent;
      color: var(--text-muted);
      cursor: pointer;
      font:
        14px/1 'Segoe UI Symbol',
        'Apple Symbols',
        'Noto Sans Symbols 2',
        var(--font);
    }
    .copy:hover {
      color: var(--accent);
    }
  `,
})
export class ExecutionHistoryComponent {
  /**
   * Read inside the template and in summary, so the texts come from whatever translation is
   * current when they are drawn.
   */
  protected readonly i18n = inject(I18nService);
  /**
   * Supplies the rows and also resolves each run's task name and prompt from its projectTaskId. A
   * null prompt hides the copy button; an empty one does not, because the template compares with
   * null.
   */
  protected readonly tasks = inject(ProjectTasksStore);
  /**
   * Needed for the project id that the review panel and the history reload use. With no project
   * selected the panel is not drawn, even if a row id is still set.
   */
  protected readonly list = inject(ProjectListStore);
  /**
   * A template reaches members of its class, not imported functions, so this helper and the next
   * are exposed as fields.
   */
  protected readonly formatTime = formatHistoryTime;
  /**
   * Decides, together with a present entry.changes, whether a row gets its change summary and
   * review button. The template needs both: the first is the rule, the second gives the value that
   * summary receives.
   */
  protected readonly reviewable = hasReviewableChange;
  /** The history row whose review is open. */
  protected readonly reviewing = signal<string | null>(null);

  /**
   * The parameter type is taken from changeSummary itself, so the two cannot drift apart when the
   * shape of the changes is altered.
   */
  protected summary(changes: Parameters<typeof changeSummary>[0]): string {
    return changeSummary(changes, this.i18n.t().review.changeSummary);
  }

  /**
   * Handles the review button of a row. Since one id is stored, opening a second row closes the
   * first without further work.
   */
  protected toggleReview(execId: string): void {
    // With 'a' open, a click on 'a' gives null and closes it, while a click on 'b' gives 'b' and
    // moves the panel there.
    this.reviewing.update((open) => (open === execId ? null : execId));
  }
}
