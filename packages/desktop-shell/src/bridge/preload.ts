// The bridge script. It runs sandboxed before the page, so it may load nothing but Electron:
// the channel names are repeated here, and the type below keeps them equal to the main side's.
import { contextBridge, ipcRenderer } from 'electron';
import type { DesktopApi, DesktopApiChannels, NotificationClickedChannel } from './desktop-api.js';

const CHANNELS: DesktopApiChannels = {
  getAppVersion: 'desktop-api:get-app-version',
  selectFolder: 'desktop-api:select-folder',
  openExternal: 'desktop-api:open-external',
  openPath: 'desktop-api:open-path',
  getLogsPath: 'desktop-api:get-logs-path',
  openLogs: 'desktop-api:open-logs',
  getBackendKey: 'desktop-api:get-backend-key',
  showNotification: 'desktop-api:show-notification',
};
const NOTIFICATION_CLICKED: NotificationClickedChannel = 'desktop-api:notification-clicked';

// Each member forwards exactly its own argument: the page cannot smuggle extra ones through.
const desktopApi: DesktopApi = {
  platform: process.platform,
  getAppVersion: () => ipcRenderer.invoke(CHANNELS.getAppVersion),
  selectFolder: () => ipcRenderer.invoke(CHANNELS.selectFolder),
  openExternal: (url) => ipcRenderer.invoke(CHANNELS.openExternal, url),
  openPath: (path) => ipcRenderer.invoke(CHANNELS.openPath, path),
  getLogsPath: () => ipcRenderer.invoke(CHANNELS.getLogsPath),
  openLogs: () => ipcRenderer.invoke(CHANNELS.openLogs),
  getBackendKey: () => ipcRenderer.invoke(CHANNELS.getBackendKey),
  showNotification: (notification) => ipcRenderer.invoke(CHANNELS.showNotification, notification),
  // The page gets the session id only, never the IPC event and its sender.
  onNotificationClick: (listener) => {
    const forward = (_event: unknown, sessionId: unknown) => {
      if (typeof sessionId === 'string') listener(sessionId);
    };
    ipcRenderer.on(NOTIFICATION_CLICKED, forward);
    return () => {
      ipcRenderer.removeListener(NOTIFICATION_CLICKED, forward);
    };
  },
};

contextBridge.exposeInMainWorld('desktopApi', desktopApi);
