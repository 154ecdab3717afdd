// Entry of the main process, started by the Electron binary.
import { join } from 'node:path';
import { createBackendLoader } from './backend/backend-entry.js';
import { installCrashHandlers } from './crash/crash-handlers.js';
import { createElectronPlatform, createElectronSecretEncryption } from './platform/electron-platform.js';
import { registerSecretStore, SafeStorageSecretStore } from './secrets/safe-storage-secret-store.js';
import { startDesktopShell } from './shell/desktop-shell.js';

const platform = createElectronPlatform();
const loadBackend = createBackendLoader({
  // Packaged, the backend keeps its files in the per-user data folder.
  userDataFolder: () => (platform.isPackaged ? platform.userDataPath() : undefined),
});

if (platform.isPackaged) {
  // The backend runs in this process: its GitHub token goes to the system's encryption.
  registerSecretStore(
    new SafeStorageSecretStore(
      join(platform.userDataPath(), 'github-token.bin'),
      createElectronSecretEncryption(),
      platform.platform,
    ),
  );
}

installCrashHandlers({ loadBackend });
startDesktopShell({ platform, loadBackend, shellDir: __dirname });
