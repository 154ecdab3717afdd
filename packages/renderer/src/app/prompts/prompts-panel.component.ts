/*
 * Keeps the prompt templates in a signal and changes that list only after the backend has
 * answered, so a failed request leaves the rows as they were. The list is requested on
 * construction; later additions, edits and removals patch it in place without asking for it again.
 * Edits are typed into separate draft signals, tied to their row by the id being edited.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import type { PromptTemplate } from '../core/api-models';
import { LoadFailedComponent, loadList } from '../core/load-failed.component';
import { ApiService } from '../core/api.service';
import { I18nService } from '../core/i18n.service';
import { ignoreFailure } from '../core/http-failure';

/** The library of prompt templates: add, edit in place (one row at a time), remove. */
@Component({
  selector: 'app-prompts-panel',
  imports: [LoadFailedComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './prompts-panel.component.html',
  styleUrl: './prompts-panel.component.css',
})
export class PromptsPanelComponent {
  private readonly api = inject(ApiService);
  protected readonly i18n = inject(I18nService);

  readonly templates = signal<PromptTemplate[]>([]);
  readonly newName = signal('');
  readonly newPrompt = signal('');
  readonly editingId = signal<string | null>(null);
  readonly editingName = signal('');
  readonly editingPrompt = signal('');

  /** Not trimmed: a name of spaces counts as filled. */
  readonly canAdd = computed(() => this.newName() !== '' && this.newPrompt() !== '');

  constructor() {
    // Field initializers run before the constructor body, so `loadFailed` already exists here
    // although it is declared further down.
    this.loadTemplates();
  }

  /** The list could not be had: the screen says so rather than "no templates". */
  readonly loadFailed = signal(false);

  loadTemplates(): void {
    // The signal itself is handed over, not its value, so that the helper can write to it.
    loadList(this.api.listPromptTemplates(), (list) => this.templates.set(list), this.loadFailed);
  }

  createTemplate(): void {
    // Guards calls that reach the method while either text is empty, whatever the state of the
    // button.
    if (!this.canAdd()) return;
    this.api.createPromptTemplate(this.newName(), this.newPrompt()).subscribe({
      next: (created) => {
        // Newest first, as the backend lists them.
        this.templates.update((list) => [created, ...list]);
        // The inputs are emptied only on success, so a refused template can be sent again without
        // retyping.
        this.newName.set('');
        this.newPrompt.set('');
      },
      error: ignoreFailure,
    });
  }

  /**
   * Copies the row's texts into the drafts, so typing leaves the list untouched. Starting on
   * another row replaces the drafts and drops what was typed for the first.
   */
  startEditing(template: PromptTemplate): void {
    this.editingId.set(template.id);
    this.editingName.set(template.name);
    this.editingPrompt.set(template.prompt);
  }

  saveEditing(template: PromptTemplate): void {
    this.api.updatePromptTemplate(template.id, { name: this.editingName(), prompt: this.editingPrompt() }).subscribe({
      next: (updated) => {
        // The backend's version replaces the row at its old position, and the new array makes the
        // signal notify its readers.
        this.templates.update((list) => list.map((entry) => (entry.id === updated.id ? updated : entry)));
        this.cancelEditing();
      },
      error: ignoreFailure,
    });
  }

  /**
   * Used both to abandon an edit and to close the editor after a successful save.
   */
  cancelEditing(): void {
    this.editingId.set(null);
    this.editingName.set('');
    this.editingPrompt.set('');
  }

  removeTemplate(id: string): void {
    this.api.removePromptTemplate(id).subscribe({
      // The row goes only once the removal is confirmed.
      next: () => this.templates.update((list) => list.filter((entry) => entry.id !== id)),
      error: ignoreFailure,
    });
  }

  protected valueOf(event: Event): string {
    return (event.target as HTMLInputElement | HTMLTextAreaElement).value;
  }
}
