/*
 * Draws the repository row in one of three forms: the link form while the store says linking is
 * on, the badge with its buttons when the project has a repository, or else the link button with a
 * hint. The form comes first, so editing an existing link hides the badge until the edit is saved
 * or cancelled. Clicks and keys go straight to the store, whose signals drive the redraw. The
 * message stands outside the three forms, so a result stays visible whichever is shown, and an
 * empty message draws nothing.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { FocusSelectDirective } from '../shared/focus-select.directive';
import { GithubLinkStore } from './github-link.store';
import type { ProjectRow } from '../project-list';

/** The selected project's GitHub link: link form, linked badge with import, and the row's message. */
@Component({
  selector: 'app-github-row',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FocusSelectDirective],
  providers: [GithubLinkStore],
  template: `
    @if (github.linkingRepo()) {
      <input
        type="text"
        class="repo-input"
        data-testid="repo-input"
        list="github-repo-suggestions"
        autocomplete="off"
        spellcheck="false"
        appFocusSelect
        [placeholder]="github.loadingRepos() ? 'Loading your repos…' : 'owner/repo'"
        [value]="github.pendingRepo()"
        (input)="github.pendingRepo.set($any($event.target).value)"
        (keydown.enter)="github.saveRepo()"
        (keydown.escape)="github.cancelLinkRepo()"
      />
      <datalist id="github-repo-suggestions">
        @for (name of github.availableRepos(); track name) {
          <option [value]="name"></option>
        }
      </datalist>
      <button
        type="button"
        class="primary"
        data-testid="repo-save"
        [disabled]="github.pendingRepo() === ''"
        (click)="github.saveRepo()"
      >
        Save
      </button>
      <button type="button" data-testid="repo-cancel" (click)="github.cancelLinkRepo()">Cancel</button>
    } @else if (project().githubRepo; as repo) {
      <span class="repo" data-testid="repo-badge"><span class="mark">❖</span>{{ repo }}</span>
      <button type="button" data-testid="repo-sync" [disabled]="github.githubBusy()" (click)="github.syncIssues()">
        {{ github.githubBusy() ? 'Importing…' : 'Import open issues' }}
      </button>
      <button type="button" class="icon" data-testid="repo-edit" title="Change repo" (click)="github.startLinkRepo()">
        ✎
      </button>
      <button type="button" class="icon" data-testid="repo-unlink" title="Unlink" (click)="github.unlinkRepo()">
        ×
      </button>
    } @else {
      <button type="button" data-testid="repo-link" (click)="github.startLinkRepo()">Link GitHub repo</button>
      <span class="hint">Import issues from a repo as tasks.</span>
    }
    @if (github.githubMessage(); as message) {
      <span class="message" data-testid="repo-message" [class.error]="github.githubError()">{{ message }}</span>
    }
  `,
  styles: `
    :host {
      display: flex;
      align-items: center;
      gap: 8px;
      flex-wrap: wrap;
      margin-bottom: 10px;
      font-size: 12px;
    }
    button {
      padding: 4px 10px;
      border-radius: 6px;
      border: 1px solid var(--border);
      background: var(--surface-2);
      color: var(--text);
      cursor: pointer;
      font-size: 12px;
      white-space: nowrap;
    }
    button:hover:not(:disabled) {
      filter: brightness(1.12);
    }
    button:disabled {
      opacity: 0.6;
      cursor: default;
    }
    button.primary {
      border-color: transparent;
      background: var(--accent);
      color: #fff;
      font-weight: 600;
    }
    button.icon {
      padding: 2px 7px;
      border-color: transparent;
      background: transparent;
      color: var(--text-muted);
      font-size: 13px;
    }
    button.icon:hover {
      color: var(--text);
    }
    .repo {
      display: inline-flex;
      align-items: center;
      gap: 6px;
      padding: 3px 9px;
      border-radius: 10px;
      background: var(--surface-2);
      font-family: var(--mono);
    }
    .mark {
      color: var(--accent);
    }
    .repo-input {
      flex: 0 1 260px;
      min-width: 160px;
      padding: 4px 8px;
      border-radius: 6px;
      border: 1px solid var(--border);
      background: var(--surface-0);
      color: var(--text);
      font-size: 12px;
      outline: none;
    }
    .repo-input:focus {
      border-color: var(--accent);
    }
    .hint {
      color: var(--text-muted);
    }
    .message {
      color: var(--text-muted);
    }
    .message.error {
      color: var(--red);
    }
  `,
})
export class GithubRowComponent {
  /**
   * Decides here only between badge and link button. The store does not read this input but takes
   * the selected project from the project list, so the parent has to pass that same project;
   * otherwise the badge would show one project while the buttons act on another.
   */
  readonly project = input.required<ProjectRow>();
  /**
   * Provided by this component, so each row gets a store of its own that is dropped with it. The
   * input's value is bound one way and written back on each input event, which keeps pendingRepo
   * equal to the typed text, spaces included. Save is disabled for an empty text, and saveRepo
   * makes the same check again because Enter in the input calls it without passing the button.
   */
  protected readonly github = inject(GithubLinkStore);
}
