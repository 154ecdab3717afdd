/*
 * Holds the state behind a project's repository row and sends its requests. Each action reads the
 * selected project once, sends its request with that id, and on the reply compares the id with the
 * current selection before touching the row's signals. Changes to the project list itself bypass
 * that check, because they name the project they belong to. The row's signals are all linked to
 * the selected id, so switching projects resets them together.
 */
import type { HttpErrorResponse } from '@angular/common/http';
import { computed, inject, Injectable, linkedSignal } from '@angular/core';
import type { GithubRepo, GithubSyncResult } from '../../core/api-models';
import { ApiService } from '../../core/api.service';
import { ignoreFailure, injectInlineFailure } from '../../core/http-failure';
import { ProjectListStore } from '../project-list';
import { ProjectTasksStore } from '../project-tasks';

/**
 * Shown as a plain message, not an error, since a repository can still be typed by hand.
 */
const NO_TOKEN_MESSAGE = 'Set a GitHub PAT in settings to see your repos.';
const LINK_FAILED = 'Failed to link repo';
const IMPORT_FAILED = 'Failed to import issues';

/** Names offered while typing: archived repositories are left out. */
export function suggestedRepos(repos: readonly GithubRepo[]): string[] {
  // Comparing with true keeps a repository whose archived flag is absent.
  return repos.filter((repo) => repo.archived !== true).map((repo) => repo.full_name);
}

/**
 * For example, 4 created and 2 skipped give "Imported 4, skipped 2".
 */
export function importMessage({ created, skipped }: GithubSyncResult): string {
  return `Imported ${created}, skipped ${skipped}`;
}

/**
 * The GitHub row of the selected project: the link form with its suggestions, unlinking and
 * issue import. Its state starts afresh whenever another project is selected, and replies
 * that arrive for a project no longer selected only update the project records.
 */
@Injectable()
export class GithubLinkStore {
  /** A failure shows in the row's message, in no toast too. */
  private readonly inlineFailure = injectInlineFailure();
  private readonly api = inject(ApiService);
  private readonly list = inject(ProjectListStore);
  private readonly tasks = inject(ProjectTasksStore);
  /**
   * Reduced to the id on purpose: patching the selected project's record leaves the id equal, so
   * the row's state is not reset by its own save.
   */
  private readonly selectedId = computed(() => this.list.selectedProject()?.id ?? null);
  /**
   * Takes a function rather than a value so that each reset builds a fresh one. It must stand
   * above the fields that call it, as initialisers run in order.
   */
  private readonly perProject = <T>(initial: () => T) =>
    linkedSignal<string | null, T>({ source: this.selectedId, computation: initial });

  readonly linkingRepo = this.perProject(() => false);
  readonly pendingRepo = this.perProject(() => '');
  readonly availableRepos = this.perProject<string[]>(() => []);
  readonly loadingRepos = this.perProject(() => false);
  readonly githubBusy = this.perProject(() => false);
  readonly githubMessage = this.perProject(() => '');
  readonly githubError = this.perProject(() => false);

  startLinkRepo(): void {
    const project = this.list.selectedProject();
    if (!project) return;
    this.linkingRepo.set(true);
    this.pendingRepo.set(project.githubRepo ?? '');
    // Cleared before the listing starts, so that a message from that request is not wiped.
    this.showMessage('', false);
    this.loadAvailableRepos();
  }

  loadAvailableRepos(): void {
    const projectId = this.selectedId();
    // One listing at a time per project; the flag is back to false after a switch, so the next
    // project can load its own.
    if (this.loadingRepos()) return;
    this.loadingRepos.set(true);
    this.api.listGithubRepos().subscribe({
      next: (repos) =>
        this.whileSelected(projectId, () => {
          this.availableRepos.set(suggestedRepos(repos));
          this.loadingRepos.set(false);
        }),
      error: (failure: HttpErrorResponse) =>
        this.whileSelected(projectId, () => {
          this.loadingRepos.set(false);
          this.availableRepos.set([]);
          // Other failures leave the suggestions empty without a message in the row.
          if (failure.status === 403) this.showMessage(NO_TOKEN_MESSAGE, false);
        }),
    });
  }

  cancelLinkRepo(): void {
    this.linkingRepo.set(false);
    this.pendingRepo.set('');
  }

  saveRepo(): void {
    const project = this.list.selectedProject();
    const typed = this.pendingRepo();
    // Tests the untrimmed text, so three spaces pass and are sent as an empty string, leaving the
    // refusal to the backend.
    if (!project || typed === '') return;
    this.githubMessage.set('');
    this.api.linkGithubRepo(project.id, typed.trim()).subscribe({
      next: (reply) => {
        // Runs even after a switch, as the record belongs to the project that was saved; closing
        // the form does not, or it would close another project's form.
        this.list.patchProject(project.id, { githubRepo: reply?.githubRepo ?? null });
        this.whileSelected(project.id, () => this.cancelLinkRepo());
      },
      error: (failure: unknown) =>
        this.whileSelected(project.id, () => this.showMessage(this.inlineFailure(failure, LINK_FAILED), true)),
    });
  }

  unlinkRepo(): void {
    const project = this.list.selectedProject();
    if (!project) return;
    this.api.linkGithubRepo(project.id, null).subscribe({
      next: (reply) => this.list.patchProject(project.id, { githubRepo: reply?.githubRepo ?? null }),
      error: ignoreFailure,
    });
  }

  syncIssues(): void {
    const project = this.list.selectedProject();
    // Guards the handler itself, not relying on the button being disabled.
    if (!project || this.githubBusy()) return;
    this.githubBusy.set(true);
    this.githubMessage.set('');
    this.api.syncGithubIssues(project.id).subscribe({
      next: (result) => {
        this.whileSelected(project.id, () => {
          this.githubBusy.set(false);
          this.showMessage(importMessage(result), false);
          this.tasks.loadProjectTasks(project.id);
        });
        // Outside the selection check because the counts belong to the project list.
        this.list.refreshPendingCounts();
      },
      error: (failure: unknown) =>
        this.whileSelected(project.id, () => {
          this.githubBusy.set(false);
          this.showMessage(this.inlineFailure(failure, IMPORT_FAILED), true);
        }),
    });
  }

  private showMessage(message: string, isError: boolean): void {
    this.githubMessage.set(message);
    this.githubError.set(isError);
  }

  /**
   * The id is the one captured when the request was sent; the comparison happens when the reply
   * arrives.
   */
  private whileSelected(projectId: string | null, apply: () => void): void {
    if (this.selectedId() === projectId) apply();
  }
}
