/*
 * Drives the application from launch to quit on top of a `ShellPlatform`. The single-instance lock
 * comes first; once the platform is ready, the security policies and the bridge are set up, then
 * the backend is started if installed, and last the window is opened. The start and later
 * activations go through `createWindow`, which shares the current window, a pending opening and
 * the backend's remembered start, so overlapping calls lead to one window and one backend.
 */
import { BACKEND_PORT, contentSecurityPolicy, errorMessage } from '@quenderlain/contracts';
import type { BackendLoader } from '../backend/backend-entry.js';
import { createBridgeHandlers } from '../bridge/bridge-handlers.js';
import { registerBridge } from '../bridge/bridge-ipc.js';
import type { IpcCaller, ShellPlatform, ShellWindow } from '../platform/shell-platform.js';
import { isPermissionAllowed } from '../security/permissions.js';
import { builtPage, devServerPage, DEV_SERVER_URL, type PageLocation } from './page-location.js';
import { openMainWindow } from './main-window.js';
import { shellFiles } from './window-settings.js';

export const BACKEND_ERROR_TITLE = 'Quenderlain - Backend Error';

export interface DesktopShellOptions {
  platform: ShellPlatform;
  loadBackend: BackendLoader;
  /** The shell's compiled folder, where the bridge script lies. */
  shellDir: string;
  backendPort?: number;
  devServerUrl?: string;
  console?: Pick<Console, 'error' | 'warn'>;
}

export interface DesktopShell {
  /** Settles when the window is open, or when starting it failed. */
  createWindow(): Promise<void>;
  currentWindow(): ShellWindow | null;
}

/**
 * The main process's life: one instance, the backend first (installed mode), one window,
 * quit when it is closed. Answers null when another instance holds the lock.
 */
export function startDesktopShell(options: DesktopShellOptions): DesktopShell | null {
  const { platform, loadBackend } = options;
  const out = options.console ?? console;
  const installed = platform.isPackaged;
  // Passing the platform only when installed selects the packaged paths; whether `files.page` is
  // set then decides between the built page and the development server.
  const files = shellFiles(options.shellDir, installed ? platform : null);
  const page: PageLocation = files.page
    ? builtPage(files.page, platform.platform)
    : devServerPage(options.devServerUrl ?? DEV_SERVER_URL);

  // Comes before any listener or backend work, so a second instance leaves without competing for
  // the port.
  if (!platform.requestSingleInstanceLock()) {
    platform.quit();
    return null;
  }

  let window: ShellWindow | null = null;
  let creating: Promise<void> | null = null;
  let backendStart: Promise<boolean> | null = null;
  let ready = false;

  // Started once; a failed start is remembered too, so no window ever opens without it.
  const startBackend = (): Promise<boolean> => {
    if (!installed) return Promise.resolve(true);
    // The promise is stored, not its result, so callers during the start share it. It resolves to
    // false on failure instead of rejecting.
    backendStart ??= (async () => {
      try {
        const backend = await loadBackend();
        await backend.bootstrap(options.backendPort ?? BACKEND_PORT);
        return true;
      } catch (error) {
        out.error('Failed to start backend:', error);
        platform.showErrorBox(BACKEND_ERROR_TITLE, errorMessage(error));
        platform.quit();
        return false;
      }
    })();
    return backendStart;
  };

  const openWindow = () => {
    const opened = openMainWindow({ platform, page, files, withDevTools: !installed, console: out });
    window = opened;
    opened.onClosed(() => {
      // Compared with the window this listener belongs to, so a late event from an old window
      // cannot clear its successor.
      if (window === opened) window = null;
    });
  };

  const createWindow = (): Promise<void> => {
    if (window) return Promise.resolve();
    // A second call while the backend is starting waits for the same window.
    creating ??= (async () => {
      if (await startBackend()) openWindow();
    })().finally(() => {
      // Cleared after failure too; otherwise no window could be opened again after the first one
      // closed.
      creating = null;
    });
    return creating;
  };

  // The window is looked up at each call, so a page of a closed window loses its access at once.
  const isTrustedCaller = (caller: IpcCaller): boolean =>
    window !== null &&
    caller.webContentsId === window.webContentsId &&
    caller.isMainFrame &&
    caller.frameUrl !== null &&
    page.contains(caller.frameUrl);

  platform.onWindowAllClosed(() => platform.quit());
  platform.onActivate(() => {
    if (ready && !window) void createWindow();
  });

  const handlers = createBridgeHandlers({
    platform,
    loadBackend,
    installed,
    currentWindow: () => window,
    console: out,
  });
  void platform.whenReady().then(() => {
    ready = true;
    // The policies and the bridge must be in place before the window loads its page, which would
    // otherwise arrive without the policy header and find no handlers.
    platform.setContentSecurityPolicy(
      contentSecurityPolicy(
        installed ? {} : { devServerOrigin: new URL(options.devServerUrl ?? DEV_SERVER_URL).origin },
      ),
    );
    platform.setPermissionPolicy(isPermissionAllowed);
    registerBridge(platform, handlers, isTrustedCaller);
    return createWindow();
  });

  return { createWindow, currentWindow: () => window };
}
