import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { AgentPickerComponent } from '../../core/agent-picker.component';
import { I18nService } from '../../core/i18n.service';
import { taskLabel } from '@quenderlain/contracts';
import { FocusSelectDirective } from '../shared/focus-select.directive';
import { ProjectTasksStore } from './project-tasks.store';

/** The selected project's tasks, each with its badges, actions and in-place editor. */
@Component({
  selector: 'app-task-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FocusSelectDirective, AgentPickerComponent],
  templateUrl: './project-task-list.component.html',
  styleUrl: './project-task-list.component.css',
})
export class ProjectTaskListComponent {
  protected readonly i18n = inject(I18nService);
  protected readonly tasks = inject(ProjectTasksStore);
  protected readonly taskLabel = taskLabel;
}
