export { ProjectListStore } from './project-list.store';
export { HostFolderBrowserComponent } from './host-folder-browser.component';
export { pendingCountOf, pendingOf, type ProjectRow } from './project-rules';
