import { join } from 'node:path';
import type { WindowOptions } from '../platform/shell-platform.js';

export const WINDOW_TITLE = 'Quenderlain';

export interface WindowFiles {
  preload: string;
  icon: string;
}

export function windowOptions(files: WindowFiles): WindowOptions {
  return {
    width: 1200,
    height: 800,
    minWidth: 800,
    minHeight: 600,
    title: WINDOW_TITLE,
    icon: files.icon,
    show: true,
    webPreferences: {
      preload: files.preload,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
    },
  };
}

/**
 * Files of the shell. `shellDir` is the compiled folder (dist). Packaged, the icon is a
 * resource beside the archive and the page sits in the archive's "renderer" folder.
 */
export function shellFiles(shellDir: string, installed: { appPath: string; resourcesPath: string } | null) {
  return {
    preload: join(shellDir, 'bridge', 'preload.js'),
    icon: installed ? join(installed.resourcesPath, 'build', 'icon.png') : join(shellDir, '..', 'build', 'icon.png'),
    page: installed ? join(installed.appPath, 'renderer', 'index.html') : null,
  };
}
