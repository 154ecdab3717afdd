/*
 * Builds the window, connects its navigation and window-open events, then starts loading the page.
 * Navigation proceeds where the PageLocation claims the address; other addresses reach the browser
 * if isWebAddress accepts them and are otherwise dropped.
 */
import type { ShellPlatform, ShellWindow } from '../platform/shell-platform.js';
import { isWebAddress } from '../security/web-address.js';
import type { PageLocation } from './page-location.js';
import { windowOptions, type WindowFiles } from './window-settings.js';

export interface MainWindowOptions {
  platform: Pick<ShellPlatform, 'createWindow' | 'openExternal'>;
  page: PageLocation;
  files: WindowFiles;
  withDevTools: boolean;
  console: Pick<Console, 'error' | 'warn'>;
}

/** Opens the window on the app's page. It shows nothing else; web links go to the browser. */
export function openMainWindow({ platform, page, files, withDevTools, console: out }: MainWindowOptions): ShellWindow {
  const openExternally = (url: string) => {
    if (isWebAddress(url))
      platform.openExternal(url).catch((error: unknown) => out.warn(`openExternal failed for ${url}:`, error));
  };

  const window = platform.createWindow(windowOptions(files));
  window.onNavigate((url) => {
    if (page.contains(url)) return true;
    openExternally(url);
    return false;
  });
  // Unlike navigation, this does not ask page.contains.
  window.onWindowOpen(openExternally);
  // Not awaited: the caller gets the window before the page has loaded, and a failed load is only
  // logged.
  page.load(window).catch((error: unknown) => out.error('Failed to load the page:', error));
  if (withDevTools) window.openDevTools();
  return window;
}
