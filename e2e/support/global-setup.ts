/*
 * Stops the run at once when Chromium is absent, then refreshes stale builds unless the
 * environment variable is `1`.
 */
import { existsSync } from 'node:fs';
import { ensureBuilt } from './build.js';
import { CHROMIUM_PATH } from './paths.js';

export default function setup(): void {
  if (!existsSync(CHROMIUM_PATH)) {
    throw new Error(`Chromium not found at ${CHROMIUM_PATH}: run scripts/system-deps.sh or set CHROMIUM_PATH`);
  }
  if (process.env.QUENDERLAIN_E2E_SKIP_BUILD !== '1') ensureBuilt();
}
