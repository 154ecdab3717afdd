import type { BridgeOperation, DesktopApi } from '@quenderlain/contracts';

export type { BridgeOperation, DesktopApi } from '@quenderlain/contracts';

export const DESKTOP_API_CHANNELS = {
  getAppVersion: 'desktop-api:get-app-version',
  selectFolder: 'desktop-api:select-folder',
  openExternal: 'desktop-api:open-external',
  openPath: 'desktop-api:open-path',
  getLogsPath: 'desktop-api:get-logs-path',
  openLogs: 'desktop-api:open-logs',
  getBackendKey: 'desktop-api:get-backend-key',
} as const satisfies Record<BridgeOperation, string>;

export type DesktopApiChannels = typeof DESKTOP_API_CHANNELS;

/** Main-process side: arguments arrive from the page untyped and are checked there. */
export type BridgeHandlers = {
  [Operation in BridgeOperation]: (...args: unknown[]) => ReturnType<DesktopApi[Operation]>;
};
