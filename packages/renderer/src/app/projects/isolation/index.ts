export { IsolationSettingsComponent } from './isolation-settings.component';
export { IsolationSettingsStore, patternsOf } from './isolation-settings.store';
