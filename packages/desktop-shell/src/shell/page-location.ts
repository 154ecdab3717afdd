import { dirname, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { DEV_SERVER_PORT } from '@quenderlain/contracts';
import type { ShellWindow } from '../platform/shell-platform.js';

export const DEV_SERVER_URL = `http://localhost:${DEV_SERVER_PORT}`;

/** Where the window's page comes from, and which addresses belong to it. */
export interface PageLocation {
  load(window: ShellWindow): Promise<void>;
  contains(url: string): boolean;
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

export function devServerPage(address: string = DEV_SERVER_URL): PageLocation {
  const origin = new URL(address).origin;
  return {
    load: (window) => window.loadURL(address),
    contains: (url) => parse(url)?.origin === origin,
  };
}

/**
 * The built page: a file, and the files beside it. Paths compare without case where the
 * usual file systems ignore it, since the engine may spell a drive letter differently.
 */
export function builtPage(indexFile: string, platform: string): PageLocation {
  const folder = pathToFileURL(dirname(indexFile) + sep);
  const foldCase = platform === 'win32' || platform === 'darwin';
  const normal = (text: string) => (foldCase ? text.toLowerCase() : text);
  const folderPath = normal(folder.pathname);
  return {
    load: (window) => window.loadFile(indexFile),
    contains: (url) => {
      const target = parse(url);
      return (
        target !== null &&
        target.protocol === 'file:' &&
        target.host === folder.host &&
        normal(target.pathname).startsWith(folderPath)
      );
    },
  };
}
