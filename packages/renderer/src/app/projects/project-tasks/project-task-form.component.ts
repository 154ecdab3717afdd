import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  Injector,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { AgentPickerComponent } from '../../core/agent-picker.component';
import { I18nService } from '../../core/i18n.service';
import { ProjectTasksStore } from './project-tasks.store';

/** The add-task form: prompt, "Recurring" box and "Add Task". */
@Component({
  selector: 'app-task-form',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, AgentPickerComponent],
  template: `
    @let t = i18n.t().projects;
    <textarea
      #prompt
      rows="3"
      data-testid="task-prompt"
      [placeholder]="t.promptPlaceholder"
      [(ngModel)]="tasks.newTaskPrompt"
    ></textarea>
    <div class="form-actions">
      <app-agent-picker
        testId="task-agent"
        [value]="tasks.newTaskAgent()"
        [inheritLabel]="i18n.t().agents.inheritProject"
        (valueChange)="tasks.newTaskAgent.set($event)"
      />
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
      justify-content: flex-end;
      align-items: center;
      gap: 14px;
      margin-top: 6px;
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
  protected readonly tasks = inject(ProjectTasksStore);
  private readonly prompt = viewChild.required<ElementRef<HTMLTextAreaElement>>('prompt');

  constructor() {
    const injector = inject(Injector);
    this.tasks.promptInputFocus
      .pipe(takeUntilDestroyed())
      .subscribe(() => afterNextRender(() => this.prompt().nativeElement.focus(), { injector }));
  }
}
