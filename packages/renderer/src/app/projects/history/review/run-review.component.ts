import { ChangeDetectionStrategy, Component, inject, input, output, type OnInit } from '@angular/core';
import type { ExecutionHistoryEntry } from '../../../core/api-models';
import { I18nService } from '../../../core/i18n.service';
import { canActOnBranch } from './review-rules';
import { RunReviewStore } from './run-review.store';

/** The diff of one run with Merge, Discard and Open pull request, and the answers to them. */
@Component({
  selector: 'app-run-review',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [RunReviewStore],
  template: `
    @let t = i18n.t().review;
    <div class="bar">
      <strong>{{ t.title }}</strong>
      <span class="layouts">
        <button
          type="button"
          data-testid="review-side-by-side"
          [class.active]="review.layout() === 'side-by-side'"
          (click)="review.setLayout('side-by-side')"
        >
          {{ t.sideBySide }}
        </button>
        <button
          type="button"
          data-testid="review-inline"
          [class.active]="review.layout() === 'line-by-line'"
          (click)="review.setLayout('line-by-line')"
        >
          {{ t.inline }}
        </button>
      </span>
      <span class="spacer"></span>
      @if (actionable()) {
        <button
          type="button"
          class="primary"
          data-testid="review-merge"
          [disabled]="review.busy()"
          (click)="review.merge(notify)"
        >
          {{ t.merge }}
        </button>
        <button
          type="button"
          data-testid="review-pull-request"
          [disabled]="review.busy()"
          (click)="review.openPullRequest(notify)"
        >
          {{ t.openPullRequest }}
        </button>
        <button
          type="button"
          class="danger"
          data-testid="review-discard"
          [disabled]="review.busy()"
          (click)="review.discard(notify)"
        >
          {{ t.discard }}
        </button>
      }
      <button type="button" data-testid="review-close" (click)="closed.emit()">{{ t.close }}</button>
    </div>
    @if (review.message(); as message) {
      <p class="message" data-testid="review-message" [class.error]="message.error">
        {{ message.text }}
        @if (message.url) {
          <a [href]="message.url" target="_blank" rel="noopener noreferrer">{{ message.url }}</a>
        }
      </p>
    }
    @if (review.truncated()) {
      <p class="note" data-testid="review-truncated">{{ t.truncated }}</p>
    }
    @if (review.loading()) {
      <p class="note">{{ t.loading }}</p>
    } @else if (review.empty()) {
      <p class="note">{{ t.empty }}</p>
    } @else {
      <div class="diff" data-testid="review-diff" [innerHTML]="review.html()"></div>
    }
  `,
  styles: `
    :host {
      display: block;
      margin: 6px 0 10px;
      padding: 8px;
      border: 1px solid var(--border);
      border-radius: 8px;
      background: var(--surface-1);
      font-size: 12px;
    }
    .bar {
      display: flex;
      align-items: center;
      gap: 6px;
      flex-wrap: wrap;
    }
    .spacer {
      flex: 1;
    }
    .layouts {
      display: inline-flex;
      gap: 2px;
    }
    button {
      padding: 4px 10px;
      border-radius: 6px;
      border: 1px solid var(--border);
      background: var(--surface-2);
      color: var(--text);
      cursor: pointer;
      font-size: 12px;
    }
    button.active {
      border-color: var(--accent);
    }
    button.primary {
      border-color: transparent;
      background: var(--accent);
      color: #fff;
      font-weight: 600;
    }
    button.danger {
      color: var(--red);
    }
    button:disabled {
      opacity: 0.6;
      cursor: default;
    }
    .message,
    .note {
      margin: 6px 0;
      color: var(--text-muted);
    }
    .message.error {
      color: var(--red);
    }
    .message a {
      color: var(--accent);
    }
    .diff {
      margin-top: 6px;
      max-height: 60vh;
      overflow: auto;
    }
  `,
})
export class RunReviewComponent implements OnInit {
  readonly projectId = input.required<string>();
  readonly entry = input.required<ExecutionHistoryEntry>();
  /** The history changed (merged, discarded, proposed): the list reloads. */
  readonly changed = output<void>();
  readonly closed = output<void>();
  protected readonly i18n = inject(I18nService);
  protected readonly review = inject(RunReviewStore);
  protected readonly notify = () => this.changed.emit();

  ngOnInit(): void {
    this.review.open(this.projectId(), this.entry());
  }

  protected actionable(): boolean {
    return canActOnBranch(this.entry()) && !this.review.settled();
  }
}
