export { SandboxSettingsComponent } from './sandbox-settings.component';
export { SandboxSettingsStore } from './sandbox-settings.store';
