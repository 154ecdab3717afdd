// The one file that loads Electron: only the Electron binary ever runs it.
import { BrowserWindow, Notification, app, dialog, ipcMain, safeStorage, session, shell } from 'electron';
import type { SecretEncryption } from '../secrets/secret-encryption.js';
import type {
  FolderDialogResult,
  ShellPlatform,
  ShellWindow,
  SystemNotification,
  WindowOptions,
} from './shell-platform.js';

/**
 * Finds the native window behind a wrapper, which `showFolderDialog` needs as the dialog's owner.
 * Weak keys let an entry go once its wrapper is no longer used.
 */
const nativeWindows = new WeakMap<ShellWindow, BrowserWindow>();

// A notification that is garbage collected no longer reports its click: the latest ones are held.
const HELD_NOTIFICATIONS = 20;
const heldNotifications: Notification[] = [];

/**
 * True means the notification was handed to the system, not that it was seen: a later `failed`
 * event only releases it.
 */
function showSystemNotification({ title, body }: SystemNotification, onClick: () => void): boolean {
  if (!Notification.isSupported()) return false;
  const notification = new Notification({ title, body });
  // May run twice for one notification (a click, then its close) or after the limit has already
  // dropped it. The index check matters then: `splice(-1, 1)` would remove the newest held
  // notification instead.
  const release = () => {
    const index = heldNotifications.indexOf(notification);
    if (index >= 0) heldNotifications.splice(index, 1);
  };
  notification.on('click', () => {
    release();
    onClick();
  });
  notification.on('close', release);
  notification.on('failed', release);
  heldNotifications.push(notification);
  // The 21st held notification pushes out the oldest, whose click may then go unreported.
  if (heldNotifications.length > HELD_NOTIFICATIONS) heldNotifications.shift();
  notification.show();
  return true;
}

function wrapWindow(window: BrowserWindow): ShellWindow {
  const contents = window.webContents;
  const wrapped: ShellWindow = {
    webContentsId: contents.id,
    loadURL: (url) => window.loadURL(url),
    loadFile: (filePath) => window.loadFile(filePath),
    openDevTools: () => contents.openDevTools(),
    onClosed: (listener) => window.on('closed', listener),
    // The listener decides on page navigations and redirects alike; webviews are refused without
    // asking it. Electron does not emit `will-navigate` for `loadURL` or `loadFile` calls, so the
    // shell's own loading is not put to the listener.
    onNavigate: (listener) => {
      contents.on('will-navigate', (event) => {
        if (!listener(event.url)) event.preventDefault();
      });
      // An accepted address can still answer with a redirect elsewhere, so the target is checked
      // again.
      contents.on('will-redirect', (event) => {
        if (!listener(event.url)) event.preventDefault();
      });
      contents.on('will-attach-webview', (event) => event.preventDefault());
    },
    // The listener only learns the address. Its outcome cannot change the denial.
    onWindowOpen: (listener) =>
      contents.setWindowOpenHandler(({ url }) => {
        listener(url);
        return { action: 'deny' };
      }),
    bringToFront: () => {
      // Calling methods on a destroyed `BrowserWindow` throws, and callers may still hold the
      // wrapper after the window has closed.
      if (window.isDestroyed()) return;
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    },
    send: (channel, ...args) => {
      if (!contents.isDestroyed()) contents.send(channel, ...args);
    },
  };
  nativeWindows.set(wrapped, window);
  return wrapped;
}

export function createElectronPlatform(): ShellPlatform {
  return {
    platform: process.platform,
    isPackaged: app.isPackaged,
    appPath: app.getAppPath(),
    resourcesPath: process.resourcesPath,
    appVersion: () => app.getVersion(),
    userDataPath: () => app.getPath('userData'),

    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    quit: () => app.quit(),
    whenReady: () => app.whenReady(),
    onWindowAllClosed: (listener) => app.on('window-all-closed', listener),
    // The extra arrow keeps Electron's event arguments away from the listener, which takes none.
    onActivate: (listener) => app.on('activate', () => listener()),

    createWindow: (options: WindowOptions) => wrapWindow(new BrowserWindow(options)),
    showErrorBox: (title, content) => dialog.showErrorBox(title, content),
    showFolderDialog: async (parent): Promise<FolderDialogResult> => {
      const options: Electron.OpenDialogOptions = { properties: ['openDirectory', 'createDirectory'] };
      // A null parent, or a wrapper not made by `wrapWindow`, gives a dialog without an owner
      // window.
      const owner = parent ? nativeWindows.get(parent) : undefined;
      const result = owner ? await dialog.showOpenDialog(owner, options) : await dialog.showOpenDialog(options);
      return { canceled: result.canceled, filePaths: result.filePaths };
    },
    openExternal: (url) => shell.openExternal(url),
    openPath: (path) => shell.openPath(path),
    showNotification: showSystemNotification,

    handleIpc: (channel, handler) =>
      ipcMain.handle(channel, (event, ...args: unknown[]) => {
        // Electron gives null for a frame that is already gone. The caller then has a null
        // `frameUrl` and `isMainFrame` false, so it can never pass for the top frame.
        const frame = event.senderFrame;
        return handler(
          {
            webContentsId: event.sender.id,
            frameUrl: frame?.url ?? null,
            isMainFrame: frame !== null && frame.parent === null,
          },
          ...args,
        );
      }),
    setContentSecurityPolicy: (policy) =>
      session.defaultSession.webRequest.onHeadersReceived((details, callback) => {
        const isDocument = details.resourceType === 'mainFrame' || details.resourceType === 'subFrame';
        // Only pages and frames carry a policy of their own; scripts, images and other responses
        // keep their headers untouched.
        if (!isDocument) return callback({});
        callback({ responseHeaders: { ...details.responseHeaders, 'Content-Security-Policy': [policy] } });
      }),
    // Electron asks through two routes: the request handler answers prompts, the check handler
    // answers synchronous queries. Both use the same rule so that they cannot disagree.
    setPermissionPolicy: (isAllowed) => {
      session.defaultSession.setPermissionRequestHandler((_contents, permission, callback) =>
        callback(isAllowed(permission)),
      );
      session.defaultSession.setPermissionCheckHandler((_contents, permission) => isAllowed(permission));
    },
  };
}

export function createElectronSecretEncryption(): SecretEncryption {
  return {
    isAvailable: () => safeStorage.isEncryptionAvailable(),
    // Electron offers this call on Linux only, hence the guard.
    linuxBackend: () => (process.platform === 'linux' ? safeStorage.getSelectedStorageBackend() : undefined),
    encrypt: (text) => safeStorage.encryptString(text),
    decrypt: (data) => safeStorage.decryptString(data),
  };
}
