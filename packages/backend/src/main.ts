import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { enableCompileCacheIn } from './shared/compile-cache.js';

// Turned on before the backend's code is loaded, so that its compiled form is cached too.
enableCompileCacheIn();

const host = await import('./host.js');

export const { bootstrap, logFilePath, writeErrorLog, DEFAULT_PORT } = host;

function isMainModule(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

// Run as a program of its own, the backend is in development mode.
if (isMainModule()) {
  bootstrap(DEFAULT_PORT, { development: true }).catch((error: unknown) => {
    host.reportStartFailure(error);
    process.exit(1);
  });
}
