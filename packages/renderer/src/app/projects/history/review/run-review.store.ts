import { inject, Injectable, signal } from '@angular/core';
import type { ExecutionHistoryEntry } from '../../../core/api-models';
import { ApiService } from '../../../core/api.service';
import { injectInlineFailure } from '../../../core/http-failure';
import { I18nService } from '../../../core/i18n.service';
import { ThemeService } from '../../../core/theme.service';
import { CONFIRM_DIALOG } from '../../../core/confirm-dialog';
import { renderDiff } from './diff-renderer';
import { fillText } from '../../../core/fill-text';
import type { DiffLayout } from './review-rules';

export interface ReviewMessage {
  text: string;
  error: boolean;
  /** The pull request's address, shown as a link. */
  url?: string;
}

/** The open review of one run: its diff, its layout, and the answers to Merge, Discard and Open pull request. */
@Injectable()
export class RunReviewStore {
  private readonly api = inject(ApiService);
  private readonly i18n = inject(I18nService);
  private readonly inlineFailure = injectInlineFailure();
  private readonly confirm = inject(CONFIRM_DIALOG);
  private readonly theme = inject(ThemeService);
  private diffText = '';
  private projectId = '';
  private runId = '';

  readonly loading = signal(true);
  readonly html = signal('');
  readonly empty = signal(false);
  readonly truncated = signal(false);
  readonly layout = signal<DiffLayout>('side-by-side');
  readonly busy = signal(false);
  readonly message = signal<ReviewMessage | null>(null);
  /** Set once the branch was merged or discarded: the actions are then gone. */
  readonly settled = signal(false);

  open(projectId: string, entry: ExecutionHistoryEntry): void {
    this.projectId = projectId;
    this.runId = entry.id;
    this.loading.set(true);
    this.api.getRunDiff(projectId, entry.id).subscribe({
      next: (diff) => {
        this.diffText = diff.text;
        this.truncated.set(diff.truncated);
        this.empty.set(diff.text.trim() === '');
        void this.render();
      },
      error: (failure: unknown) => {
        this.loading.set(false);
        this.fail(failure);
      },
    });
  }

  setLayout(layout: DiffLayout): void {
    if (layout === this.layout()) return;
    this.layout.set(layout);
    void this.render();
  }

  /** With `endSession`, the run's still open session ends first: one step, refused before anything if it cannot be. */
  merge(onDone: () => void, endSession = false): void {
    this.act(this.api.mergeRun(this.projectId, this.runId, endSession), (result) => {
      this.settled.set(true);
      this.message.set({ text: fillText(this.i18n.t().review.merged, { base: result.baseBranch }), error: false });
      onDone();
    });
  }

  discard(onDone: () => void, endSession = false): void {
    const t = this.i18n.t().review;
    if (!this.confirm(endSession ? t.endSessionAndDiscardConfirm : t.discardConfirm)) return;
    this.act(this.api.discardRun(this.projectId, this.runId, endSession), () => {
      this.settled.set(true);
      this.message.set({ text: this.i18n.t().review.discarded, error: false });
      onDone();
    });
  }

  openPullRequest(onDone: () => void, endSession = false): void {
    this.act(this.api.openPullRequest(this.projectId, this.runId, endSession), (result) => {
      this.message.set({ text: this.i18n.t().review.pullRequestOpened, error: false, url: result.url });
      onDone();
    });
  }

  private act<T>(request: import('rxjs').Observable<T>, done: (result: T) => void): void {
    if (this.busy()) return;
    this.busy.set(true);
    this.message.set(null);
    request.subscribe({
      next: (result) => {
        this.busy.set(false);
        done(result);
      },
      error: (failure: unknown) => {
        this.busy.set(false);
        this.fail(failure);
      },
    });
  }

  private async render(): Promise<void> {
    const layout = this.layout();
    const html = this.empty() ? '' : await renderDiff(this.diffText, layout, this.theme.theme());
    if (layout !== this.layout()) return;
    this.html.set(html);
    this.loading.set(false);
  }

  private fail(failure: unknown): void {
    // Shown in the review panel: no toast repeats it.
    this.message.set({ text: this.inlineFailure(failure, this.i18n.t().review.failed), error: true });
  }
}
