export { RunHistoryComponent } from './run-history.component';
