import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { DEV_MODE_ENV, PORT_ENV, WINDOW_DIR_ENV } from '@quenderlain/contracts';
import { loadHost } from './host-loader.js';
import { enableCompileCacheIn } from './shared/compile-cache.js';

// Turned on before the backend is loaded, so that what it loads is cached too.
enableCompileCacheIn();

const host = await loadHost();

export const { bootstrap, backendKey, logFilePath, writeErrorLog, DEFAULT_PORT } = host;

function isMainModule(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

// Run as a program of its own: the development start or the browser mode, told apart by the environment.
if (isMainModule()) {
  bootstrap(Number(process.env[PORT_ENV]) || DEFAULT_PORT, {
    development: process.env[DEV_MODE_ENV] === '1',
    windowDir: process.env[WINDOW_DIR_ENV] || undefined,
  }).catch((error: unknown) => {
    host.reportStartFailure(error);
    process.exit(1);
  });
}
