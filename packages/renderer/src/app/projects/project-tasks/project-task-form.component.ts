/*
 * Edits the draft of a new task, which lives in ProjectTasksStore: the prompt, the agent and the
 * recurring box are bound to the store's signals, and both key shortcuts and the button call its
 * addTask. The component itself owns only the template menu, meaning the fetched templates and
 * whether the menu is open. Picking a template closes the menu and hands its prompt to the store.
 * In the other direction, the store asks for the cursor through promptInputFocus, and the
 * component answers by focusing the textarea.
 */
import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  Injector,
  signal,
  viewChild,
} from '@angular/core';
import type { PromptTemplate } from '@quenderlain/contracts';
import { ApiService } from '../../core/api.service';
import { FocusOnRenderDirective } from '../../core/focus-on-render.directive';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { AgentPickerComponent } from '../../core/agent-picker.component';
import { I18nService } from '../../core/i18n.service';
import { ProjectTasksStore } from './project-tasks.store';

/** The add-task form: prompt (Ctrl+Enter adds it), a template to start from, "Recurring" box and "Add Task". */
@Component({
  selector: 'app-task-form',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, FocusOnRenderDirective, AgentPickerComponent],
  template: `
    @let t = i18n.t().projects;
    <textarea
      #prompt
      rows="3"
      data-testid="task-prompt"
      [placeholder]="t.promptPlaceholder"
      [(ngModel)]="tasks.newTaskPrompt"
      (keydown.control.enter)="$event.preventDefault(); tasks.addTask()"
      (keydown.meta.enter)="$event.preventDefault(); tasks.addTask()"
    ></textarea>
    <div class="form-actions">
      <app-agent-picker
        testId="task-agent"
        [value]="tasks.newTaskAgent()"
        [inheritLabel]="i18n.t().agents.inheritProject"
        (valueChange)="tasks.newTaskAgent.set($event)"
      />
      <div class="templates" (keydown.escape)="pickerOpen.set(false)">
        <button
          type="button"
          class="ghost"
          data-testid="task-template"
          aria-haspopup="listbox"
          [attr.aria-expanded]="pickerOpen()"
          (click)="togglePicker()"
        >
          {{ t.templatePicker }}
        </button>
        @if (pickerOpen()) {
          <ul class="template-menu" role="listbox" [attr.aria-label]="t.templatePicker">
            @for (template of templates(); track template.id; let first = $first) {
              <li role="option" aria-selected="false">
                <button
                  type="button"
                  data-testid="task-template-option"
                  [appFocusOnRender]="first"
                  [title]="template.prompt"
                  (click)="insertTemplate(template)"
                >
                  {{ template.name }}
                </button>
              </li>
            } @empty {
              <li class="none">{{ i18n.t().prompts.empty }}</li>
            }
          </ul>
        }
      </div>
      <label class="check">
        <input type="checkbox" data-testid="task-recurring" [(ngModel)]="tasks.newTaskRecurring" />
        {{ t.recurring }}
      </label>
      <button type="button" class="primary" [disabled]="tasks.newTaskPrompt() === ''" (click)="tasks.addTask()">
        {{ t.addTask }}
      </button>
    </div>
  `,
  styles: `
    :host {
      display: block;
      margin-bottom: 10px;
    }
    textarea {
      display: block;
      width: 100%;
      resize: vertical;
      min-height: 58px;
      padding: 7px 9px;
      border-radius: 6px;
      border: 1px solid var(--border);
      background: var(--surface-1);
      outline: none;
    }
    textarea:focus {
      border-color: var(--accent);
    }
    .form-actions {
      display: flex;
      flex-wrap: wrap;
      justify-content: flex-end;
      align-items: center;
      gap: 14px;
      margin-top: 6px;
    }
    .templates {
      position: relative;
      margin-right: auto;
    }
    .ghost {
      padding: 4px 10px;
      border: 1px solid var(--border);
      border-radius: 6px;
      background: var(--surface-2);
      color: var(--text);
      font-size: 12px;
      cursor: pointer;
    }
    .ghost:hover {
      border-color: var(--accent);
    }
    .template-menu {
      position: absolute;
      top: calc(100% + 4px);
      left: 0;
      z-index: 20;
      min-width: 220px;
      max-width: 360px;
      max-height: 240px;
      margin: 0;
      padding: 4px;
      overflow-y: auto;
      list-style: none;
      border: 1px solid var(--border);
      border-radius: 6px;
      background: var(--surface-1);
      box-shadow: 0 8px 24px rgb(0 0 0 / 30%);
    }
    .template-menu button {
      display: block;
      width: 100%;
      padding: 5px 8px;
      border: 0;
      background: none;
      text-align: left;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .template-menu button:hover,
    .template-menu button:focus-visible {
      background: var(--surface-3);
    }
    .none {
      padding: 6px 8px;
      color: var(--text-muted);
      font-size: 12px;
    }
    .check {
      display: flex;
      align-items: center;
      gap: 6px;
      font-size: 12px;
      color: var(--text-muted);
      cursor: pointer;
    }
    .primary {
      padding: 5px 14px;
      border: 0;
      border-radius: 6px;
      background: var(--accent);
      color: #fff;
      font-weight: 600;
      cursor: pointer;
    }
    .primary:disabled {
      opacity: 0.45;
      cursor: default;
    }
  `,
})
export class ProjectTaskFormComponent {
  protected readonly i18n = inject(I18nService);
  /**
   * Since the draft is kept here and not in the component, a change the store makes to it shows up
   * in the fields at once.
   */
  protected readonly tasks = inject(ProjectTasksStore);
  /**
   * A required view query throws when read before the view exists, so it is read only inside the
   * after-render callback.
   */
  private readonly prompt = viewChild.required<ElementRef<HTMLTextAreaElement>>('prompt');
  private readonly api = inject(ApiService);
  /**
   * Replaced as a whole by each successful fetch and kept while the menu is closed.
   */
  protected readonly templates = signal<PromptTemplate[]>([]);
  /**
   * The toggle button, Escape inside the picker and a pick all close the menu through this signal,
   * which also feeds aria-expanded.
   */
  protected readonly pickerOpen = signal(false);

  constructor() {
    // Captured now because afterNextRender is called later, from a subscription, where there is no
    // injection context; without an injector it would throw.
    const injector = inject(Injector);
    // Focusing waits for the next render so that changes made along with the request have reached
    // the page first. The subscription ends with the component, so a later request cannot reach
    // for a textarea that is gone.
    this.tasks.promptInputFocus
      .pipe(takeUntilDestroyed())
      .subscribe(() => afterNextRender(() => this.prompt().nativeElement.focus(), { injector }));
  }

  /** The templates are fetched each time the picker opens, so a template just added is there. */
  protected togglePicker(): void {
    // Closing needs no request, so it returns before the fetch.
    if (this.pickerOpen()) return this.pickerOpen.set(false);
    this.api.listPromptTemplates().subscribe({
      next: (templates) => {
        // The menu opens only once the reply is in, so its first render already has the options
        // and the first of them can take the focus. Opened before the request, it would show the
        // text for an empty list while waiting.
        this.templates.set(templates);
        this.pickerOpen.set(true);
      },
      // The menu stays closed when the fetch fails. The handler is needed even though it does
      // nothing, because RxJS reports an error without one as unhandled.
      error: () => undefined,
    });
  }

  /** The chosen template fills the prompt, asking first over typed text. */
  protected insertTemplate(template: PromptTemplate): void {
    // Closed before the store is called, so the menu is gone whether or not the prompt ends up
    // being replaced.
    this.pickerOpen.set(false);
    // Only the prompt text is passed on; the new task keeps no link to the template, and the agent
    // and recurring choices are not part of the call.
    this.tasks.copyPromptToInput(template.prompt);
  }
}
