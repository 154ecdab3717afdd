/*
 * Loads, edits and saves one project's isolation settings. load() must come before save(), since
 * it sets the project id that save() sends to; both pass a successful answer to show(), which
 * replaces the saved settings and the form's draft signals together. Because the selection can
 * change while a request runs, a successful answer is shown only if its project is still the
 * current one.
 */
import { inject, Injectable, signal } from '@angular/core';
import type { ProjectIsolation } from '../../core/api-models';
import { ApiService } from '../../core/api.service';
import { injectInlineFailure } from '../../core/http-failure';
import { I18nService } from '../../core/i18n.service';

/** One pattern a line; blank lines dropped. */
export function patternsOf(text: string): string[] {
  // 'a\n\n b ' gives ['a', 'b']; trimming also removes the carriage return of a Windows line end.
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** The selected project's isolation settings and the form that edits them. */
@Injectable()
export class IsolationSettingsStore {
  private readonly api = inject(ApiService);
  private readonly i18n = inject(I18nService);
  private readonly inlineFailure = injectInlineFailure();
  private projectId: string | null = null;

  readonly settings = signal<ProjectIsolation | null>(null);
  readonly worktree = signal(false);
  readonly baseBranch = signal('');
  readonly copyFiles = signal('');
  readonly setupCommand = signal('');
  readonly saving = signal(false);
  readonly message = signal<{ text: string; error: boolean } | null>(null);

  load(projectId: string): void {
    this.projectId = projectId;
    this.message.set(null);
    this.api.getIsolation(projectId).subscribe({
      next: (settings) => {
        // If the answer for p1 arrives after p2 was selected, it is dropped and cannot fill p2's
        // form.
        if (this.projectId === projectId) this.show(settings);
      },
      error: () => this.settings.set(null),
    });
  }

  save(): void {
    const projectId = this.projectId;
    // A second click while a save is running is ignored, so two PUTs from this store never
    // overlap.
    if (!projectId || this.saving()) return;
    this.saving.set(true);
    this.message.set(null);
    const worktree = this.worktree();
    this.api
      .updateIsolation(projectId, {
        isolation: worktree ? 'worktree' : 'none',
        baseBranch: this.baseBranch(),
        copyFiles: patternsOf(this.copyFiles()),
        // Turning isolation off keeps the stored command, unused, for when it is turned on again.
        ...(worktree ? { setupCommand: this.setupCommand() } : {}),
      })
      .subscribe({
        next: (settings) => {
          this.saving.set(false);
          // saving is cleared before this check; otherwise a project switch during the save would
          // leave the button disabled.
          if (this.projectId !== projectId) return;
          this.show(settings);
          this.message.set({ text: this.i18n.t().isolation.saved, error: false });
        },
        error: (failure: unknown) => {
          this.saving.set(false);
          // Shown beside the Save button: no toast repeats it.
          this.message.set({ text: this.inlineFailure(failure, this.i18n.t().isolation.saveFailed), error: true });
        },
      });
  }

  /**
   * Overwrites the draft signals with the server's values, so unsaved edits are lost. The patterns
   * are joined one per line, the form that patternsOf() splits again.
   */
  private show(settings: ProjectIsolation): void {
    this.settings.set(settings);
    this.worktree.set(settings.isolation === 'worktree');
    this.baseBranch.set(settings.baseBranch);
    this.copyFiles.set(settings.copyFiles.join('\n'));
    this.setupCommand.set(settings.setupCommand);
  }
}
