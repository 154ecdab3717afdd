/** The object the bridge script puts into the page as `window.desktopApi`. */
export interface DesktopApi {
  /** The operating system's identifier as the runtime reports it, e.g. "win32". */
  readonly platform: string;
  getAppVersion(): Promise<string>;
  /** The picked folder's absolute path, or null when the dialog was cancelled. */
  selectFolder(): Promise<string | null>;
  /** Opens an http(s) address in the default browser; other addresses are refused. */
  openExternal(url: string): Promise<void>;
  /** The empty text on success, otherwise the failure reason. */
  openPath(path: string): Promise<string>;
  /** The error log's absolute path, or null when the logger cannot be loaded. */
  getLogsPath(): Promise<string | null>;
  openLogs(): Promise<string>;
}

/** Members carried out by the main process, one IPC channel each. */
export type BridgeOperation = Exclude<keyof DesktopApi, 'platform'>;

export const DESKTOP_API_CHANNELS = {
  getAppVersion: 'desktop-api:get-app-version',
  selectFolder: 'desktop-api:select-folder',
  openExternal: 'desktop-api:open-external',
  openPath: 'desktop-api:open-path',
  getLogsPath: 'desktop-api:get-logs-path',
  openLogs: 'desktop-api:open-logs',
} as const satisfies Record<BridgeOperation, string>;

export type DesktopApiChannels = typeof DESKTOP_API_CHANNELS;

/** Main-process side: arguments arrive from the page untyped and are checked there. */
export type BridgeHandlers = {
  [Operation in BridgeOperation]: (...args: unknown[]) => ReturnType<DesktopApi[Operation]>;
};
