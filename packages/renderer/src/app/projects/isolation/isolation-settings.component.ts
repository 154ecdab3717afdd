/*
 * Shows a collapsible form over IsolationSettingsStore, which holds both the saved settings and
 * the edited values. Nothing is drawn until settings are loaded. The heading reads the saved
 * isolation, while the checkbox and fields read and write the store's draft signals, so a tick
 * changes the form at once but the heading only after a successful save. When isolation is not
 * available, the reason appears above the form.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { I18nService } from '../../core/i18n.service';
import { IsolationSettingsStore } from './isolation-settings.store';

/** The selected project's isolation (loaded by the screen on selection): worktree per run, base branch, copied files, setup command; or why it cannot be used. */
@Component({
  selector: 'app-isolation-settings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @let t = i18n.t().isolation;
    @if (store.settings(); as settings) {
      <button type="button" class="toggle" data-testid="isolation-toggle" (click)="expanded.set(!expanded())">
        {{ expanded() ? '▾' : '▸' }} {{ t.title }}:
        <span data-testid="isolation-state" [attr.data-isolation]="settings.isolation">{{
          settings.isolation === 'worktree' ? t.on : t.off
        }}</span>
      </button>
      @if (expanded()) {
        @if (!settings.availability.available) {
          <p class="reason" data-testid="isolation-reason">{{ t.unavailable }} {{ settings.availability.reason }}</p>
        }
        <label class="check">
          <input
            type="checkbox"
            data-testid="isolation-worktree"
            [checked]="store.worktree()"
            (change)="store.worktree.set($any($event.target).checked)"
          />
          {{ t.worktree }}
        </label>
        @if (store.worktree()) {
          <label>
            {{ t.baseBranch }}
            <select
              data-testid="isolation-base"
              [value]="store.baseBranch()"
              (change)="store.baseBranch.set($any($event.target).value)"
            >
              <option value="">{{ t.baseBranchCurrent }}</option>
              @for (branch of settings.availability.branches; track branch) {
                <option [value]="branch" [selected]="branch === store.baseBranch()">{{ branch }}</option>
              }
            </select>
          </label>
          <label>
            {{ t.copyFiles }}
            <textarea
              rows="2"
              data-testid="isolation-copy"
              [placeholder]="t.copyFilesHint"
              [value]="store.copyFiles()"
              (input)="store.copyFiles.set($any($event.target).value)"
            ></textarea>
          </label>
          <label>
            {{ t.setupCommand }}
            <input
              type="text"
              data-testid="isolation-setup"
              spellcheck="false"
              [value]="store.setupCommand()"
              (input)="store.setupCommand.set($any($event.target).value)"
            />
            <span class="hint">{{ t.setupCommandHint }}</span>
          </label>
        }
        <div class="actions">
          <button
            type="button"
            class="primary"
            data-testid="isolation-save"
            [disabled]="store.saving()"
            (click)="store.save()"
          >
            {{ t.save }}
          </button>
          @if (store.message(); as message) {
            <span class="message" data-testid="isolation-message" [class.error]="message.error">{{
              message.text
            }}</span>
          }
        </div>
      }
    }
  `,
  styleUrl: '../shared/collapsible-settings.css',
  styles: `
    .reason {
      margin: 6px 0;
      color: var(--yellow);
    }
  `,
})
export class IsolationSettingsComponent {
  protected readonly i18n = inject(I18nService);
  /**
   * The branch, files and command fields appear only while worktree() is true. Unticking the box
   * hides them without clearing them: the values live in the store, so ticking it again brings
   * back what was typed. Save is disabled while a request is under way.
   */
  protected readonly store = inject(IsolationSettingsStore);
  /**
   * Kept here and not in the store, since it concerns only the display: the form starts closed,
   * and loading another project does not change it while the component lives.
   */
  protected readonly expanded = signal(false);
}
