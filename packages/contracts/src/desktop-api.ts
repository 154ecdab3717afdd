/**
 * The bridge that the desktop shell's preload script puts on `window.desktopApi`. Its presence
 * tells the page that it runs inside the desktop application; in a plain browser it is absent.
 * Every member except `platform` is carried out by the shell's main process.
 */
export interface DesktopApi {
  /** The operating system's identifier as the runtime reports it ("win32", "darwin", "linux"). */
  readonly platform: string;
  /** The application's version text from its package manifest. */
  getAppVersion(): Promise<string>;
  /** The absolute path of the one folder picked in the system's folder dialog, or null when cancelled. */
  selectFolder(): Promise<string | null>;
  /** Opens an http: or https: address with the system's default handler; other addresses are refused. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with the system's default application: "" on success, else the reason ("invalid path" for an empty argument). */
  openPath(path: string): Promise<string>;
  /** The absolute path of the error log file, or null when the backend's logger cannot be loaded. */
  getLogsPath(): Promise<string | null>;
  /** Opens the error log like `openPath`; "logger unavailable" when its path cannot be had. */
  openLogs(): Promise<string>;
  /** This launch's backend key, which the page sends with every request to the local backend. */
  getBackendKey(): Promise<string>;
  /** Shows a system notification about a run; a click on it brings the window forward. */
  showNotification(notification: RunNotification): Promise<void>;
  /**
   * Calls the listener with the session id of each notification the user clicks, once the
   * window is in front. Answers a function that removes the listener.
   */
  onNotificationClick(listener: (sessionId: string) => void): () => void;
}

/** A system notification about one run. */
export interface RunNotification {
  title: string;
  body: string;
  /** The run's terminal session, handed back when the notification is clicked. */
  sessionId: string;
}

/** Members carried out by the main process, one IPC channel each. */
export type BridgeOperation = Exclude<keyof DesktopApi, 'platform' | 'onNotificationClick'>;
