export { ProjectListStore } from './project-list.store';
export { pendingCountOf, pendingOf, type ProjectRow } from './project-rules';
