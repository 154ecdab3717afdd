import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { BACKEND_KEY_FILE } from '@quenderlain/contracts';
import { dataFolder } from '@quenderlain/contracts/node';
import type { BackendLoader } from '../backend/backend-entry.js';
import type { ShellPlatform, ShellWindow } from '../platform/shell-platform.js';
import { isWebAddress } from '../security/web-address.js';
import { NOTIFICATION_CLICKED_CHANNEL, type BridgeHandlers, type RunNotification } from './desktop-api.js';

export const INVALID_PATH = 'invalid path';
export const LOGGER_UNAVAILABLE = 'logger unavailable';

export interface BridgeHandlerOptions {
  platform: Pick<ShellPlatform, 'appVersion' | 'showFolderDialog' | 'openExternal' | 'openPath' | 'showNotification'>;
  loadBackend: BackendLoader;
  /**
   * Installed mode: the backend runs in this process and its entry knows the key. Otherwise
   * the backend is a process of the development start, which left the key in its file.
   */
  installed: boolean;
  /** The key file of a backend run outside the shell. */
  developmentKeyFile?: string;
  /** The window that owns the folder dialog and that a notification's click brings forward. */
  currentWindow: () => ShellWindow | null;
  console?: Pick<Console, 'warn'>;
}

/** Where a backend started on its own (the development start) writes its key: its data folder. */
export function developmentKeyFile(): string {
  return join(dataFolder(), BACKEND_KEY_FILE);
}

function isRunNotification(value: unknown): value is RunNotification {
  if (typeof value !== 'object' || value === null) return false;
  const { title, body, sessionId } = value as Record<string, unknown>;
  return typeof title === 'string' && title !== '' && typeof body === 'string' && typeof sessionId === 'string';
}

/** What each bridge member does in the main process. */
export function createBridgeHandlers(options: BridgeHandlerOptions): BridgeHandlers {
  const { platform, loadBackend } = options;
  const out = options.console ?? console;

  const openPath = async (path: unknown): Promise<string> => {
    if (typeof path !== 'string' || path === '') return INVALID_PATH;
    return platform.openPath(path);
  };

  const getLogsPath = async (): Promise<string | null> => {
    try {
      return (await loadBackend()).logFilePath();
    } catch {
      return null;
    }
  };

  return {
    getAppVersion: async () => platform.appVersion(),

    selectFolder: async () => {
      const { canceled, filePaths } = await platform.showFolderDialog(options.currentWindow());
      return canceled || filePaths.length === 0 ? null : filePaths[0]!;
    },

    openExternal: async (url: unknown) => {
      if (!isWebAddress(url)) {
        out.warn(`openExternal refused a non-web address: ${String(url).slice(0, 200)}`);
        return;
      }
      try {
        await platform.openExternal(url);
      } catch (error) {
        out.warn(`openExternal failed for ${url}:`, error);
      }
    },

    openPath,
    getLogsPath,

    openLogs: async () => {
      const logs = await getLogsPath();
      return logs === null ? LOGGER_UNAVAILABLE : openPath(logs);
    },
    getBackendKey: async () =>
      options.installed
        ? (await loadBackend()).backendKey()
        : (await readFile(options.developmentKeyFile ?? developmentKeyFile(), 'utf8')).trim(),

    showNotification: async (notification: unknown) => {
      if (!isRunNotification(notification)) {
        out.warn('showNotification refused a malformed notification');
        return;
      }
      const { title, body, sessionId } = notification;
      // The window of the click, not of the call: it may have been opened again since.
      platform.showNotification({ title, body }, () => {
        const window = options.currentWindow();
        if (!window) return;
        window.bringToFront();
        window.send(NOTIFICATION_CLICKED_CHANNEL, sessionId);
      });
    },
  };
}
