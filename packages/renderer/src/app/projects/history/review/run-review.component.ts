/*
 * Draws the review panel of one run and hands its clicks to a RunReviewStore that it provides
 * itself, so each open panel has its own diff, layout, message and busy state. On init it gives
 * the run to the store, which fetches the diff; the store's signals then decide whether a loading
 * note, an empty note or the rendered diff is shown. The actions receive `notify`, which the store
 * calls only after a success and which emits `changed`. The file list comes from the entry, not
 * from the diff, so it is there before the diff has loaded.
 */
import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  type ElementRef,
  inject,
  input,
  output,
  viewChild,
  type OnInit,
} from '@angular/core';
import type { FileChange } from '@quenderlain/contracts';
import type { ExecutionHistoryEntry } from '../../../core/api-models';
import { I18nService } from '../../../core/i18n.service';
import { canActOnBranch } from './review-rules';
import { RunReviewStore } from './run-review.store';

/**
 * Keyed by plain string, so a status without a letter here still compiles and is drawn as "?" by
 * letter().
 */
const STATUS_LETTERS: Readonly<Record<string, string>> = {
  added: 'A',
  modified: 'M',
  deleted: 'D',
  renamed: 'R',
  copied: 'C',
  'type-changed': 'T',
};

/**
 * The diff of one run with Merge, Discard and Open pull request, and the answers to them: a
 * panel over the whole work area, the changed files listed beside the diff. Esc closes it.
 */
@Component({
  selector: 'app-run-review',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [RunReviewStore],
  host: { role: 'dialog', '[attr.aria-label]': 'i18n.t().review.title', '(keydown.escape)': 'closed.emit()' },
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
        @let open = sessionOpen();
        <button
          type="button"
          class="primary"
          data-testid="review-merge"
          [disabled]="review.busy()"
          [title]="open ? t.endSessionTitle : ''"
          (click)="review.merge(notify, open)"
        >
          {{ open ? t.endSessionAndMerge : t.merge }}
        </button>
        <button
          type="button"
          data-testid="review-pull-request"
          [disabled]="review.busy() || !githubRepo()"
          [title]="githubRepo() ? (open ? t.endSessionTitle : '') : t.noGithubLink"
          [attr.aria-describedby]="githubRepo() ? null : 'pull-request-reason'"
          (click)="review.openPullRequest(notify, open)"
        >
          {{ open ? t.endSessionAndOpenPullRequest : t.openPullRequest }}
        </button>
        @if (!githubRepo()) {
          <span class="reason" id="pull-request-reason" data-testid="review-pull-request-reason">{{
            t.noGithubLink
          }}</span>
        }
        <button
          type="button"
          class="danger"
          data-testid="review-discard"
          [disabled]="review.busy()"
          [title]="open ? t.endSessionTitle : ''"
          (click)="review.discard(notify, open)"
        >
          {{ open ? t.endSessionAndDiscard : t.discard }}
        </button>
      }
      <button #closeButton type="button" data-testid="review-close" (click)="closed.emit()">{{ t.close }}</button>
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
    <div class="body">
      @if (files().length > 0) {
        <nav class="files" data-testid="review-files" [attr.aria-label]="t.files">
          @for (file of files(); track file.path) {
            <button type="button" class="file" [title]="file.path" (click)="showFile(file)">
              <span class="status" [class]="file.status">{{ letter(file) }}</span>
              <span class="path">{{ file.path }}</span>
              <span class="counts">+{{ file.insertions }} −{{ file.deletions }}</span>
            </button>
          }
        </nav>
      }
      @if (review.loading()) {
        <p class="note">{{ t.loading }}</p>
      } @else if (review.empty()) {
        <p class="note">{{ t.empty }}</p>
      } @else {
        <div #diff class="diff" data-testid="review-diff" [innerHTML]="review.html()"></div>
      }
    </div>
  `,
  styles: `
    :host {
      position: fixed;
      inset: 48px 0 0 0;
      z-index: 800;
      display: flex;
      flex-direction: column;
      gap: 6px;
      padding: 10px 14px;
      background: var(--surface-1);
      border-top: 1px solid var(--border);
      font-size: 12px;
    }
    .body {
      display: flex;
      flex: 1 1 auto;
      gap: 10px;
      min-height: 0;
    }
    .files {
      display: flex;
      flex: 0 0 260px;
      flex-direction: column;
      gap: 2px;
      overflow-y: auto;
      padding-right: 4px;
      border-right: 1px solid var(--border);
    }
    .file {
      display: flex;
      gap: 6px;
      align-items: center;
      border-color: transparent;
      background: transparent;
      text-align: left;
    }
    .file .path {
      flex: 1;
      min-width: 0;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
      direction: rtl;
    }
    .file .status {
      flex: none;
      width: 14px;
      font-family: var(--mono);
      font-weight: 700;
      color: var(--yellow);
    }
    .file .status.added {
      color: var(--green);
    }
    .file .status.deleted {
      color: var(--red);
    }
    .file .counts {
      flex: none;
      font-family: var(--mono);
      color: var(--text-muted);
    }
    .reason {
      color: var(--text-muted);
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
      flex: 1 1 auto;
      min-width: 0;
      overflow: auto;
    }
  `,
})
export class RunReviewComponent implements OnInit {
  /**
   * A required input throws when read before it is set, so it cannot be used in the constructor.
   */
  readonly projectId = input.required<string>();
  /**
   * The template reads this again at each drawing, so a reloaded entry that carries a review takes
   * the actions away. The store, however, gets the run's id once, on init: to review another run
   * the parent has to create a new panel, not swap this input.
   */
  readonly entry = input.required<ExecutionHistoryEntry>();
  /** "owner/repo" of the project's GitHub link; without one no pull request can be opened. */
  readonly githubRepo = input<string | null>(null);
  /** The run is done but its agent's session is still open: each action ends it first. */
  readonly sessionOpen = input(false);
  /** The history changed (merged, discarded, proposed): the list reloads. */
  readonly changed = output<void>();
  /**
   * Emitted by the Close button and by Esc. The panel does not remove itself; the parent has to.
   */
  readonly closed = output<void>();
  protected readonly i18n = inject(I18nService);
  /**
   * Comes from this component's own providers, so it is created and dropped together with the
   * panel.
   */
  protected readonly review = inject(RunReviewStore);
  /**
   * An arrow function, because the store calls it later as a bare callback and `this` must still
   * be the component.
   */
  protected readonly notify = () => this.changed.emit();
  /**
   * Undefined while the diff is loading or empty, as its element is then not in the template.
   */
  private readonly diff = viewChild<ElementRef<HTMLElement>>('diff');
  private readonly closeButton = viewChild.required<ElementRef<HTMLButtonElement>>('closeButton');

  constructor() {
    // Waits for the first render, before which there is no button to focus. Esc depends on it too:
    // the host hears only keys pressed inside the panel, so with the focus left on the page
    // behind, Esc would not close it.
    afterNextRender(() => this.closeButton().nativeElement.focus());
  }

  ngOnInit(): void {
    // Done here because the required inputs are not yet set in the constructor.
    this.review.open(this.projectId(), this.entry());
  }

  protected files(): readonly FileChange[] {
    // A run without recorded changes gives an empty list, and the template then leaves out the
    // file column.
    return this.entry().changes?.files ?? [];
  }

  protected letter(file: FileChange): string {
    // For example "renamed" gives R.
    return STATUS_LETTERS[file.status] ?? '?';
  }

  /** Scrolls the diff to that file's section. */
  protected showFile(file: FileChange): void {
    // Looked up at each click, since the sections come in through innerHTML and a change of layout
    // replaces them. With no diff on screen the list is empty.
    const sections = this.diff()?.nativeElement.querySelectorAll<HTMLElement>('.d2h-file-wrapper') ?? [];
    const section = [...sections].find((candidate) =>
      candidate.querySelector('.d2h-file-name')?.textContent?.includes(file.path),
    );
    // A listed file may have no section, for instance when the diff was cut before it; the click
    // then does nothing.
    section?.scrollIntoView({ block: 'start' });
  }

  protected actionable(): boolean {
    // The entry alone is not enough: it still says "not reviewed" until the parent has reloaded
    // the history. `settled` turns true as soon as a merge or discard succeeds and hides the
    // buttons in that gap. A pull request does not set it, so the actions stay.
    return canActOnBranch(this.entry()) && !this.review.settled();
  }
}
