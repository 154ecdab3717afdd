// Entry of the main process, started by the Electron binary.
import { createBackendLoader } from './backend/backend-entry.js';
import { installCrashHandlers } from './crash/crash-handlers.js';
import { createElectronPlatform } from './platform/electron-platform.js';
import { startDesktopShell } from './shell/desktop-shell.js';

const platform = createElectronPlatform();
const loadBackend = createBackendLoader({
  // Packaged, the backend keeps its files in the per-user data folder.
  userDataFolder: () => (platform.isPackaged ? platform.userDataPath() : undefined),
});

installCrashHandlers({ loadBackend });
startDesktopShell({ platform, loadBackend, shellDir: __dirname });
