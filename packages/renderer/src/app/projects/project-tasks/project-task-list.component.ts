import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { AgentPickerComponent } from '../../core/agent-picker.component';
import { I18nService } from '../../core/i18n.service';
import { isRowActivation, moveAmongRows } from '../../core/list-keys';
import { taskLabel } from '@quenderlain/contracts';
import { ProjectListStore } from '../project-list';
import { FocusSelectDirective } from '../shared/focus-select.directive';
import type { ProjectTaskRow } from './project-task-rules';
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
  private readonly list = inject(ProjectListStore);
  /** The backend refuses runs of a project whose folder has gone: Run says so before it is pressed. */
  protected readonly folderMissing = computed(() => this.list.selectedProject()?.folderMissing === true);

  /** Arrows move between the tasks; Enter runs an active one (or reactivates an executed one). */
  protected onTaskKey(event: KeyboardEvent, task: ProjectTaskRow): void {
    if (moveAmongRows(event) || !isRowActivation(event)) return;
    event.preventDefault();
    if (task.status === 'active') {
      if (!this.folderMissing()) this.tasks.runTask(task);
    } else this.tasks.reactivateTask(task);
  }
}
