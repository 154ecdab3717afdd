import type { BridgeOperation, DesktopApi } from '@quenderlain/contracts';

export type { BridgeOperation, DesktopApi, RunNotification } from '@quenderlain/contracts';

export const DESKTOP_API_CHANNELS = {
  getAppVersion: 'desktop-api:get-app-version',
  selectFolder: 'desktop-api:select-folder',
  openExternal: 'desktop-api:open-external',
  openPath: 'desktop-api:open-path',
  getLogsPath: 'desktop-api:get-logs-path',
  openLogs: 'desktop-api:open-logs',
  getBackendKey: 'desktop-api:get-backend-key',
  showNotification: 'desktop-api:show-notification',
} as const satisfies Record<BridgeOperation, string>;

export type DesktopApiChannels = typeof DESKTOP_API_CHANNELS;

/** Main process to page: the session id of a clicked notification, once the window is in front. */
export const NOTIFICATION_CLICKED_CHANNEL = 'desktop-api:notification-clicked';

export type NotificationClickedChannel = typeof NOTIFICATION_CLICKED_CHANNEL;

/** Main-process side: arguments arrive from the page untyped and are checked there. */
export type BridgeHandlers = {
  [Operation in BridgeOperation]: (...args: unknown[]) => ReturnType<DesktopApi[Operation]>;
};
