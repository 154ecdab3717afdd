export { ProjectTaskFormComponent } from './project-task-form.component';
export { ProjectTaskListComponent } from './project-task-list.component';
export { ProjectTaskQueueStore } from './project-task-queue.store';
export type { ProjectTaskRow } from './project-task-rules';
export { ProjectTasksHeaderComponent } from './project-tasks-header.component';
export { ProjectTasksStore } from './project-tasks.store';
