export { ManualTestsComponent } from './manual-tests.component';
export { ManualTestsStore } from './manual-tests.store';
