// A stand-in for the desktop platform, behaving as the shell relies on it: windows only
// after ready, "closed" per window then "window-all-closed", IPC calls with their sender.
import type {
  FolderDialogResult,
  IpcCaller,
  IpcHandler,
  ShellPlatform,
  ShellWindow,
  SystemNotification,
  WindowOptions,
} from '../platform/shell-platform.js';

let nextContentsId = 1;

export class FakeWindow implements ShellWindow {
  readonly webContentsId = nextContentsId++;
  loadedUrl: string | null = null;
  loadedFile: string | null = null;
  devToolsOpened = false;
  broughtToFront = 0;
  /** Every event sent to the page, in order. */
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  /** Set by a test to deliver sent events to a page's listeners. */
  onSend: ((channel: string, ...args: unknown[]) => void) | null = null;
  private closedListeners: Array<() => void> = [];
  private navigateListeners: Array<(url: string) => boolean> = [];
  private windowOpenListener: ((url: string) => void) | null = null;

  constructor(
    readonly options: WindowOptions,
    private readonly onClose: (window: FakeWindow) => void,
  ) {}

  async loadURL(url: string) {
    this.loadedUrl = url;
  }
  async loadFile(filePath: string) {
    this.loadedFile = filePath;
  }
  openDevTools() {
    this.devToolsOpened = true;
  }
  onClosed(listener: () => void) {
    this.closedListeners.push(listener);
  }
  onNavigate(listener: (url: string) => boolean) {
    this.navigateListeners.push(listener);
  }
  onWindowOpen(listener: (url: string) => void) {
    this.windowOpenListener = listener;
  }
  bringToFront() {
    this.broughtToFront++;
  }
  send(channel: string, ...args: unknown[]) {
    this.sent.push({ channel, args });
    this.onSend?.(channel, ...args);
  }

  /** The page tries to navigate; answers whether the navigation went ahead. */
  navigate(url: string): boolean {
    return this.navigateListeners.every((listener) => listener(url));
  }
  /** The page calls window.open; no window is ever created for it. */
  windowOpen(url: string): void {
    this.windowOpenListener?.(url);
  }
  /** The page's main frame, as an IPC sender. */
  mainFrame(url = this.loadedUrl ?? (this.loadedFile ? new URL(`file://${this.loadedFile}`).href : null)): IpcCaller {
    return { webContentsId: this.webContentsId, frameUrl: url, isMainFrame: true };
  }
  close(): void {
    for (const listener of this.closedListeners) listener();
    this.onClose(this);
  }
}

export interface FakePlatformOptions {
  isPackaged?: boolean;
  lockAvailable?: boolean;
  platform?: string;
  appPath?: string;
  resourcesPath?: string;
}

export class FakePlatform implements ShellPlatform {
  readonly platform: string;
  readonly isPackaged: boolean;
  readonly appPath: string;
  readonly resourcesPath: string;
  version = '1.2.3';
  userData = '/fake/user-data';
  lockAvailable: boolean;

  /** Every call the shell made, in order, for checks of sequence. */
  readonly calls: string[] = [];
  quitCount = 0;
  isReady = false;
  readonly windows: FakeWindow[] = [];
  readonly errorBoxes: Array<{ title: string; content: string }> = [];
  readonly externalOpened: string[] = [];
  readonly pathsOpened: string[] = [];
  readonly dialogParents: Array<ShellWindow | null> = [];
  folderDialogAnswer: FolderDialogResult = { canceled: true, filePaths: [] };
  openPathAnswer: (path: string) => string = () => '';
  notificationsSupported = true;
  /** Notifications shown, each with the click the user may make on it. */
  readonly notifications: Array<SystemNotification & { click: () => void }> = [];
  contentSecurityPolicy: string | null = null;
  permissionPolicy: ((permission: string) => boolean) | null = null;
  readonly ipcHandlers = new Map<string, IpcHandler>();

  private readyListeners: Array<() => void> = [];
  private allClosedListeners: Array<() => void> = [];
  private activateListeners: Array<() => void> = [];

  constructor(options: FakePlatformOptions = {}) {
    this.platform = options.platform ?? 'linux';
    this.isPackaged = options.isPackaged ?? false;
    this.lockAvailable = options.lockAvailable ?? true;
    this.appPath = options.appPath ?? '/opt/quenderlain/resources/app.asar';
    this.resourcesPath = options.resourcesPath ?? '/opt/quenderlain/resources';
  }

  appVersion() {
    return this.version;
  }
  userDataPath() {
    return this.userData;
  }
  requestSingleInstanceLock() {
    this.calls.push('requestSingleInstanceLock');
    return this.lockAvailable;
  }
  quit() {
    this.calls.push('quit');
    this.quitCount++;
  }
  whenReady() {
    return new Promise<void>((resolve) => (this.isReady ? resolve() : this.readyListeners.push(resolve)));
  }
  onWindowAllClosed(listener: () => void) {
    this.allClosedListeners.push(listener);
  }
  onActivate(listener: () => void) {
    this.activateListeners.push(listener);
  }
  createWindow(options: WindowOptions) {
    if (!this.isReady) throw new Error('Cannot create a window before the app is ready');
    this.calls.push('createWindow');
    const window = new FakeWindow(options, (closed) => {
      this.windows.splice(this.windows.indexOf(closed), 1);
      if (this.windows.length === 0) for (const listener of this.allClosedListeners) listener();
    });
    this.windows.push(window);
    return window;
  }
  showErrorBox(title: string, content: string) {
    this.calls.push('showErrorBox');
    this.errorBoxes.push({ title, content });
  }
  async showFolderDialog(parent: ShellWindow | null) {
    this.dialogParents.push(parent);
    return this.folderDialogAnswer;
  }
  async openExternal(url: string) {
    this.externalOpened.push(url);
  }
  async openPath(path: string) {
    this.pathsOpened.push(path);
    return this.openPathAnswer(path);
  }
  showNotification(notification: SystemNotification, onClick: () => void) {
    if (!this.notificationsSupported) return false;
    this.notifications.push({ ...notification, click: onClick });
    return true;
  }
  handleIpc(channel: string, handler: IpcHandler) {
    if (this.ipcHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.ipcHandlers.set(channel, handler);
  }
  setContentSecurityPolicy(policy: string) {
    this.contentSecurityPolicy = policy;
  }
  setPermissionPolicy(isAllowed: (permission: string) => boolean) {
    this.permissionPolicy = isAllowed;
  }

  // Driving the platform from a test:

  /** The platform becomes ready; resolves once the shell's ready work has settled. */
  async ready(): Promise<void> {
    this.isReady = true;
    for (const listener of this.readyListeners.splice(0)) listener();
    await settle();
  }
  activate(): void {
    for (const listener of this.activateListeners) listener();
  }
  /** An IPC call as the page's bridge makes it; rejects like ipcRenderer.invoke. */
  async invoke(channel: string, caller: IpcCaller, ...args: unknown[]): Promise<unknown> {
    const handler = this.ipcHandlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(caller, ...args);
  }
}

/** Lets pending promise callbacks and timers of zero delay run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
