/*
 * Lists the runs held in ProjectTasksStore and lets the user stop, finish or review them. The rows
 * are drawn from the store's executionHistory signal, and run updates from the socket are handed
 * to that same store, so a row changes through the signal and not through a local copy. Whether a
 * session is still open comes from a second source, the live sessions of RunActivityService. Stop
 * and finish only send a request; their answers do not touch the rows. The one piece of local
 * state is the id of the row whose review is open.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { ExecutionHistoryEntry } from '@quenderlain/contracts';
import { AgentsStore } from '../../core/agents.store';
import { ApiService } from '../../core/api.service';
import { I18nService } from '../../core/i18n.service';
import { RunActivityService } from '../../core/run-activity.service';
import { runReasonText, runReasonWithDetail, runStateText } from '../../core/run-texts';
import { TerminalSocketService } from '../../core/terminal-socket.service';
import { ProjectListStore } from '../project-list';
import { ProjectTasksStore } from '../project-tasks';
import { changeSummary, hasReviewableChange } from './review/review-rules';
import { RunReviewComponent } from './review/run-review.component';
import { formatDateTime, formatDuration, tokenSummary } from '../../core/intl';
import { containerText, runContainer } from '../../core/container-texts';
import { sessionStillOpen, stateAddsToStatus } from './run-history-rules';

/** Runs of the selected project's tasks, newest first, with their state, reason, duration and tokens. */
@Component({
  selector: 'app-run-history',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RunReviewComponent],
  template: `
    @let t = i18n.t();
    @if (tasks.executionHistory().length > 0) {
      <h4>{{ t.projects.executionHistory }}</h4>
      <ul>
        @for (entry of tasks.executionHistory(); track entry.id) {
          @let prompt = tasks.getTaskPrompt(entry.projectTaskId);
          @let duration = entry.completedAt ? formatDuration(i18n.lang(), entry.startedAt, entry.completedAt) : '';
          <li data-testid="history-row" [attr.data-status]="entry.status" [attr.data-state]="entry.state ?? null">
            <span class="dot" [class]="entry.state ?? entry.status"></span>
            <span class="name">{{ entry.label ?? tasks.getTaskName(entry.projectTaskId) }}</span>
            <span class="agent" data-testid="history-agent">{{ agents.nameOf(entry.agent) }}</span>
            @if (runContainer(entry); as container) {
              @let shown = containerText(t, container);
              <span class="container" data-testid="history-container" [title]="shown.title"
                >{{ t.sandbox.container }} {{ shown.label }}</span
              >
            }
            <span class="time">{{ formatDateTime(i18n.lang(), entry.startedAt) }}</span>
            <span class="status">{{ entry.status }}</span>
            @if (entry.resumedFrom) {
              <span class="resumed" [title]="t.runs.resumedFrom">{{ t.runs.resumed }}</span>
            }
            @let open = sessionOpen(entry);
            @if (open && entry.sessionId; as sessionId) {
              <span class="state" data-testid="history-session-open">{{ t.terminal.doneSessionOpen }}</span>
              <button
                type="button"
                class="finish"
                data-testid="history-finish"
                [title]="t.terminal.finishTitle"
                (click)="finish(sessionId)"
              >
                {{ t.terminal.finish }}
              </button>
            } @else if (entry.state && stateAddsToStatus(entry)) {
              <span class="state">{{ runStateText(t, entry.state) }}</span>
            }
            @if (entry.reason || entry.detail) {
              <span class="reason" [title]="runReasonWithDetail(t, entry.reason, entry.detail)">{{
                entry.reason ? runReasonText(t, entry.reason) : entry.detail
              }}</span>
            }
            @if (duration) {
              <span class="duration" [title]="t.runs.duration">{{ duration }}</span>
            }
            @if (entry.tokens) {
              @let tokens = tokenSummary(t.runs, entry.tokens, i18n.lang());
              <span class="tokens" [title]="tokens.title">{{ tokens.text }}</span>
            }
            @if (entry.review) {
              <span class="badge" data-testid="history-review">{{
                entry.review === 'merged' ? t.review.mergedBadge : t.review.discardedBadge
              }}</span>
            }
            @if (reviewable(entry) && entry.changes; as changes) {
              <span class="changes" data-testid="history-changes">{{ summary(changes) }}</span>
              <button type="button" class="review" data-testid="history-review-open" (click)="toggleReview(entry.id)">
                {{ t.review.review }}
              </button>
            }
            @if (entry.status === 'running' && entry.sessionId; as sessionId) {
              <button
                type="button"
                class="stop"
                data-testid="history-stop"
                [attr.aria-label]="t.terminal.stop"
                [title]="t.terminal.stop"
                (click)="stop(sessionId)"
              >
                ■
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
              <!-- The review and its diff viewer load with the first review, not with the screen. -->
              @defer (on immediate) {
                <app-run-review
                  [projectId]="project.id"
                  [githubRepo]="project.githubRepo ?? null"
                  [entry]="entry"
                  [sessionOpen]="sessionOpen(entry)"
                  (changed)="tasks.loadHistory(project.id)"
                  (closed)="reviewing.set(null)"
                />
              }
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
    .dot.running,
    .dot.starting,
    .dot.working {
      background: var(--yellow);
    }
    .dot.waiting {
      background: var(--accent);
    }
    .dot.completed {
      background: var(--green);
    }
    .dot.failed {
      background: var(--red);
    }
    .container {
      max-width: 180px;
      overflow: hidden;
      text-overflow: ellipsis;
    }
    .agent,
    .container {
      font-size: 11px;
      padding: 0 6px;
      border-radius: 8px;
      border: 1px solid var(--border);
      color: var(--text-muted);
      white-space: nowrap;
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
    .state {
      color: var(--text-muted);
      white-space: nowrap;
    }
    li[data-state='waiting'] .state {
      color: var(--accent);
    }
    .reason {
      max-width: 220px;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
      color: var(--red);
    }
    .resumed {
      color: var(--accent);
    }
    li[data-state='waiting'] .reason {
      color: var(--accent);
    }
    .duration,
    .tokens,
    .changes {
      font-family: var(--mono);
      font-size: 11.5px;
      color: var(--text-muted);
      white-space: nowrap;
    }
    .finish {
      padding: 0 8px;
      border: 1px solid var(--border);
      border-radius: 6px;
      background: var(--surface-2);
      color: var(--text);
      cursor: pointer;
    }
    .stop {
      padding: 0 6px;
      border: 0;
      background: transparent;
      color: var(--text-muted);
      cursor: pointer;
      font-size: 11px;
    }
    .stop:hover {
      color: var(--red);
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
    .badge {
      padding: 0 6px;
      border-radius: 8px;
      background: var(--surface-2);
      color: var(--text-muted);
    }
    .review {
      padding: 1px 8px;
      border: 1px solid var(--border);
      border-radius: 6px;
      background: var(--surface-2);
      color: var(--text);
      cursor: pointer;
    }
    li.review-slot {
      display: block;
      padding: 0;
      background: transparent;
    }
    .copy:hover {
      color: var(--accent);
    }
  `,
})
export class RunHistoryComponent {
  /**
   * Its t() and lang() are read while the template renders, so with OnPush a language change
   * redraws the texts, dates, durations and token counts together.
   */
  protected readonly i18n = inject(I18nService);
  protected readonly agents = inject(AgentsStore);
  /**
   * Gives the rows, and fills in what an entry lacks: the task's name is used when the entry has
   * no label of its own. The copy button depends on getTaskPrompt not returning null, so an empty
   * prompt would still get one.
   */
  protected readonly tasks = inject(ProjectTasksStore);
  /**
   * The review slot needs a selected project besides the matching row id, because the project's id
   * and GitHub repository are passed to the review, and its id is used to reload the history after
   * a change.
   */
  protected readonly list = inject(ProjectListStore);
  private readonly api = inject(ApiService);
  /**
   * A history entry cannot say by itself whether its terminal session is still open, so the live
   * session list is consulted as well.
   */
  private readonly activity = inject(RunActivityService);
  /**
   * Templates cannot call imported functions directly, so this one and those below are exposed as
   * fields. Language and texts come in as arguments where they are needed.
   */
  protected readonly formatDateTime = formatDateTime;
  /**
   * The template joins this check to entry.changes with &&, and the `as changes` alias takes the
   * value of the whole condition, so the summary gets a changes object that is present.
   */
  protected readonly reviewable = hasReviewableChange;
  /** The history row whose review is open. */
  protected readonly reviewing = signal<string | null>(null);
  /**
   * Called only for an entry with completedAt; otherwise the duration is an empty text and its
   * span is left out. A start at 05:06:07 and an end at 05:09:12 read "3 min 5 sec" in English.
   */
  protected readonly formatDuration = formatDuration;
  /**
   * Returns a short text for the row and a breakdown for the hover title. Input 120, cache read
   * 45,000 and cache write 3,000 appear as one figure in the row, 48.1K, and separately in the
   * title.
   */
  protected readonly tokenSummary = tokenSummary;
  /**
   * Asked only when the row does not show the open-session text, so a row never has both. It holds
   * back a state that says no more than the status: completed beside completed is hidden,
   * interrupted beside failed is shown.
   */
  protected readonly stateAddsToStatus = stateAddsToStatus;
  protected readonly runContainer = runContainer;
  protected readonly containerText = containerText;
  protected readonly runStateText = runStateText;
  /**
   * A reason takes precedence in the row; the agent's own detail is shown there only when there is
   * no reason. With both, the detail goes to the hover title.
   */
  protected readonly runReasonText = runReasonText;
  protected readonly runReasonWithDetail = runReasonWithDetail;

  protected summary(changes: Parameters<typeof changeSummary>[0]): string {
    return changeSummary(changes, this.i18n.t(), this.i18n.lang());
  }

  /**
   * Used in two places: to choose Finish over the plain state text, and as an input to the review.
   * sessions() is read during rendering, so an arriving session list can add or remove the button
   * without a reload of the history.
   */
  protected sessionOpen(entry: ExecutionHistoryEntry): boolean {
    return sessionStillOpen(entry, this.activity.sessions());
  }

  /** The run settles as "stopped"; its row follows through the run's updates. */
  protected stop(sessionId: string): void {
    // The success answer is not used, and the empty error handler leaves the row as it is when the
    // request fails. Without a handler RxJS would report the failure as an unhandled error.
    this.api.stopRun(sessionId).subscribe({ error: () => undefined });
  }

  /** Ends the open session of a run that is done; it stays "completed". */
  protected finish(sessionId: string): void {
    // The button goes away when the session list no longer counts this session as open, not when
    // this request is answered.
    this.api.finishRun(sessionId).subscribe({ error: () => undefined });
  }

  /**
   * At most one review is open. With 'a' open, a click on 'b' moves the review there, and a second
   * click on 'b' gives null and closes it.
   */
  protected toggleReview(runId: string): void {
    this.reviewing.update((open) => (open === runId ? null : runId));
  }

  /**
   * takeUntilDestroyed() without an argument needs an injection context, which the constructor
   * provides; called from a later method it would throw. It ends the subscription with the
   * component, so a destroyed list no longer passes updates to the store.
   */
  constructor() {
    // The rows follow their runs between the reloads that a finished run brings.
    inject(TerminalSocketService)
      .runUpdated$.pipe(takeUntilDestroyed())
      .subscribe((update) => this.tasks.applyRunUpdate(update));
  }
}
