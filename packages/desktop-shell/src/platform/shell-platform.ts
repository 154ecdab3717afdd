/**
 * What the shell needs from the desktop platform. The real binding adapts Electron to it
 * (electron-platform.ts); tests use a stand-in, so nothing plain Node runs loads Electron.
 */

export interface FolderDialogResult {
  canceled: boolean;
  filePaths: string[];
}

/** Who sent an IPC call: the page's web contents and the frame inside it. */
export interface IpcCaller {
  webContentsId: number;
  /** Null when the frame has gone away (navigated or destroyed) before the call arrived. */
  frameUrl: string | null;
  isMainFrame: boolean;
}

export type IpcHandler = (caller: IpcCaller, ...args: unknown[]) => unknown;

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  icon: string;
  show: boolean;
  webPreferences: {
    preload: string;
    contextIsolation: true;
    sandbox: true;
    nodeIntegration: false;
    nodeIntegrationInWorker: false;
    nodeIntegrationInSubFrames: false;
    webSecurity: true;
    allowRunningInsecureContent: false;
    webviewTag: false;
  };
}

export interface ShellWindow {
  readonly webContentsId: number;
  loadURL(url: string): Promise<void>;
  loadFile(filePath: string): Promise<void>;
  openDevTools(): void;
  onClosed(listener: () => void): void;
  /** Called before any navigation or redirect of the page; answering false cancels it. */
  onNavigate(listener: (url: string) => boolean): void;
  /** Called for window.open and target=_blank links; no new window is ever created. */
  onWindowOpen(listener: (url: string) => void): void;
  /** Restores the window if minimised, shows it and gives it the focus. */
  bringToFront(): void;
  /** Sends an event to the page; nothing once the page is gone. */
  send(channel: string, ...args: unknown[]): void;
}

export interface SystemNotification {
  title: string;
  body: string;
}

export interface ShellPlatform {
  /** The operating system's identifier, e.g. "win32". */
  readonly platform: string;
  /** True when running from a packaged application. */
  readonly isPackaged: boolean;
  /** Root of the application's own files (the asar archive when packaged). */
  readonly appPath: string;
  /** The packaged application's resources folder. */
  readonly resourcesPath: string;
  appVersion(): string;
  userDataPath(): string;

  requestSingleInstanceLock(): boolean;
  quit(): void;
  whenReady(): Promise<void>;
  onWindowAllClosed(listener: () => void): void;
  onActivate(listener: () => void): void;

  createWindow(options: WindowOptions): ShellWindow;
  showErrorBox(title: string, content: string): void;
  showFolderDialog(parent: ShellWindow | null): Promise<FolderDialogResult>;
  openExternal(url: string): Promise<void>;
  /** Resolves to the empty text on success, otherwise the system's error text. */
  openPath(path: string): Promise<string>;
  /** Shows a system notification; false when the system has none to show. */
  showNotification(notification: SystemNotification, onClick: () => void): boolean;

  handleIpc(channel: string, handler: IpcHandler): void;
  /** Adds the policy header to every response the window's session receives. */
  setContentSecurityPolicy(policy: string): void;
  /** Decides every permission request and check of the window's session. */
  setPermissionPolicy(isAllowed: (permission: string) => boolean): void;
}
