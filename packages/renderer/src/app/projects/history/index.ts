export { ExecutionHistoryComponent } from './execution-history.component';
