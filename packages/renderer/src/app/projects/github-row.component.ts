/*
 * Shows the repository stored on the given project as a small badge, and draws no badge when there
 * is none.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import type { ProjectRow } from './project-rules';

/** The GitHub link of the selected project: shows a stored link; linking and import come later. */
@Component({
  selector: 'app-github-row',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (project().githubRepo; as repo) {
      <span class="repo"><span class="mark">❖</span> {{ repo }}</span>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    :host:empty {
      display: none;
    }
    .repo {
      display: inline-flex;
      gap: 6px;
      margin-bottom: 8px;
      padding: 2px 8px;
      border-radius: 10px;
      background: var(--surface-2);
      font-size: 12px;
    }
    .mark {
      color: var(--accent);
    }
  `,
})
export class GithubRowComponent {
  /**
   * Must be bound by the parent. A githubRepo that is absent, null or empty is falsy, so the badge
   * is left out.
   */
  readonly project = input.required<ProjectRow>();
}
