/*
 * Shows the cron status, the meta-prompts and the generated workspaces, and sends the user's
 * changes to the API. State lives in signals: the constructor loads the three parts, each action
 * sends a request, and the answer either sets the status directly or causes the affected list to
 * be loaded again. The screen therefore shows what the server last reported, and a failed request
 * leaves the shown data in place. The form and the delete dialog are local state, opened and
 * closed by setting a value. Socket events reload the status when a hold may have begun.
 */
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { filter, merge } from 'rxjs';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  type ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import type { CronStatus, GeneratedWorkspace, MetaPromptSummary } from '../core/api-models';
import { LoadFailedComponent, loadList } from '../core/load-failed.component';
import { ApiService } from '../core/api.service';
import { DESKTOP_API } from '../core/desktop-api';
import { I18nService } from '../core/i18n.service';
import { TerminalSocketService } from '../core/terminal-socket.service';
import { CRON_INTERVALS } from './cron-intervals';
import { cronHoldText } from './cron-hold';
import { canSave, CREATING_FORM, editingForm, HIDDEN_FORM, type MetaPromptForm, renamedTo } from './meta-prompt-form';
import { formatWorkspaceTime, openWorkspaceInExplorer } from './workspace-display';
import { ignoreFailure } from '../core/http-failure';

/** The meta-prompt screen: the periodic cycle, the meta-prompts and the projects they generated. */
@Component({
  selector: 'app-cron-panel',
  imports: [LoadFailedComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(document:keydown.escape)': 'closeDeleteDialog()' },
  templateUrl: './cron-panel.component.html',
  styleUrl: './cron-panel.component.css',
})
export class CronPanelComponent {
  private readonly api = inject(ApiService);
  /**
   * Null in a plain browser, where opening a workspace copies its path instead.
   */
  private readonly desktopApi = inject(DESKTOP_API);
  protected readonly i18n = inject(I18nService);
  protected readonly intervals = CRON_INTERVALS;
  protected readonly formatTime = formatWorkspaceTime;

  /**
   * Null until the first answer arrives; until then `enabled` is false and `holdText` is empty.
   */
  readonly cronStatus = signal<CronStatus | null>(null);
  readonly metaPrompts = signal<MetaPromptSummary[]>([]);
  readonly workspaces = signal<GeneratedWorkspace[]>([]);
  /** A list that could not be had says so rather than looking empty. */
  readonly metaPromptsFailed = signal(false);
  readonly workspacesFailed = signal(false);
  /**
   * The id of the meta-prompt whose run request is still open, or null when there is none.
   */
  readonly runningId = signal<string | null>(null);
  readonly form = signal<MetaPromptForm>(HIDDEN_FORM);
  /**
   * Doubles as the dialog's open state: an id means it asks about that meta-prompt, null means it
   * is closed.
   */
  readonly confirmDeleteId = signal<string | null>(null);

  /**
   * Undefined while the button is not rendered. The focus effect reads this query, so it runs
   * again when the button appears.
   */
  private readonly cancelDeleteButton = viewChild<ElementRef<HTMLButtonElement>>('cancelDelete');

  readonly enabled = computed(() => this.cronStatus()?.enabled === true);
  /** "paused until …" while a usage limit is in force, the cap's text once the day's cycles are spent. */
  readonly holdText = computed(() => cronHoldText(this.cronStatus(), this.i18n.t().cron));
  readonly canSave = computed(() => canSave(this.form()));

  constructor() {
    // A usage limit reached or held work changes "paused until …": the pushed change reloads it.
    const socket = inject(TerminalSocketService);
    // Other run updates and item changes are dropped, so ordinary progress does not cause a
    // request each time. `takeUntilDestroyed` without an argument needs an injection context, so
    // this subscription must stay in the constructor.
    merge(
      socket.runUpdated$.pipe(filter((run) => run.reason === 'rate-limit')),
      socket.scheduledItemChanged$.pipe(filter((item) => item.change === 'held')),
    )
      .pipe(takeUntilDestroyed())
      .subscribe(() => this.loadCronStatus());
    this.loadCronStatus();
    this.loadMetaPrompts();
    this.loadWorkspaces();
    // The dialog is modal: keyboard focus moves into it when it opens.
    effect(() => this.cancelDeleteButton()?.nativeElement.focus());
  }

  loadCronStatus(): void {
    this.api.getCronStatus().subscribe({ next: (status) => this.cronStatus.set(status), error: ignoreFailure });
  }

  loadMetaPrompts(): void {
    loadList(this.api.listMetaPrompts(), (list) => this.metaPrompts.set(list), this.metaPromptsFailed);
  }

  loadWorkspaces(): void {
    loadList(this.api.listMetaPromptWorkspaces(), (list) => this.workspaces.set(list), this.workspacesFailed);
  }

  toggleCron(): void {
    // The new state is taken from the answer and not flipped beforehand, so a failed toggle needs
    // no undoing.
    this.api.toggleCron().subscribe({ next: (status) => this.cronStatus.set(status), error: ignoreFailure });
  }

  setInterval(expression: string): void {
    this.api
      .setCronInterval(expression)
      .subscribe({ next: (status) => this.cronStatus.set(status), error: ignoreFailure });
  }

  showCreateForm(): void {
    this.form.set(CREATING_FORM);
    this.confirmDeleteId.set(null);
  }

  editMetaPrompt(id: string): void {
    this.api.getMetaPrompt(id).subscribe({
      next: (metaPrompt) => {
        // Set only when the content has arrived; a failed load leaves whatever form was there
        // before.
        this.form.set(editingForm(id, metaPrompt.content));
        this.confirmDeleteId.set(null);
      },
      error: ignoreFailure,
    });
  }

  setFormName(name: string): void {
    // Replaces the form with a copy. Changing it in place would alter the shared HIDDEN_FORM or
    // CREATING_FORM constant, and the signal would not notify its readers.
    this.form.update((form) => ({ ...form, name }));
  }

  setFormContent(content: string): void {
    this.form.update((form) => ({ ...form, content }));
  }

  saveForm(): void {
    const form = this.form();
    // Checked here as well, so a blank form sends nothing whatever calls this method.
    if (!canSave(form)) return;
    const request =
      form.editingId === null
        ? this.api.createMetaPrompt(form.name, form.content)
        : this.api.updateMetaPrompt(form.editingId, form.content, renamedTo(form));
    // The form is hidden only on success. After a failure it stays open with the typed text, ready
    // for another try.
    request.subscribe({
      next: () => {
        this.form.set(HIDDEN_FORM);
        this.loadMetaPrompts();
      },
      error: ignoreFailure,
    });
  }

  cancelForm(): void {
    this.form.set(HIDDEN_FORM);
    this.confirmDeleteId.set(null);
  }

  askDelete(id: string): void {
    this.confirmDeleteId.set(id);
  }

  closeDeleteDialog(): void {
    this.confirmDeleteId.set(null);
  }

  confirmDelete(): void {
    // Copied before the signal is cleared, because clearing it is what closes the dialog and the
    // request still needs the id.
    const id = this.confirmDeleteId();
    if (id === null) return;
    this.confirmDeleteId.set(null);
    // An open form closes too, without waiting for the answer.
    this.form.set(HIDDEN_FORM);
    this.api.deleteMetaPrompt(id).subscribe({ next: () => this.loadMetaPrompts(), error: ignoreFailure });
  }

  runMetaPrompt(id: string): void {
    this.runningId.set(id);
    this.api.runMetaPrompt(id).subscribe({
      next: () => {
        // Cleared on success and on failure alike, otherwise the screen would keep saying that it
        // waits for the idea.
        this.runningId.set(null);
        this.loadWorkspaces();
      },
      error: () => this.runningId.set(null),
    });
  }

  openWorkspaceInExplorer(path: string): Promise<void> {
    // Calls the imported function of the same name, not this method. `typeof` guards `navigator`
    // because reading an undeclared global would throw.
    return openWorkspaceInExplorer(path, {
      bridge: this.desktopApi,
      clipboard: typeof navigator === 'undefined' ? undefined : navigator.clipboard,
      console,
    });
  }

  /**
   * The cast is not checked at run time, so bind this only to elements that have a `value`.
   */
  protected valueOf(event: Event): string {
    return (event.target as HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement).value;
  }
}
