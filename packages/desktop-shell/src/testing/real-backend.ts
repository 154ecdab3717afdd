// The backend's real built entry, loaded the way the packaged shell loads it, in a
// sandbox: temporary HOME, working folder and per-user data folder.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBackendLoader, resolveBackendEntry, type BackendLoader } from '../backend/backend-entry.js';

export function ensureBackendBuilt(): string {
  const entry = resolveBackendEntry();
  if (!existsSync(entry)) {
    const build = spawnSync('npm', ['run', 'build', '-w', 'packages/backend'], {
      cwd: join(__dirname, '..', '..', '..', '..'),
      stdio: 'inherit',
    });
    if (build.status !== 0 || !existsSync(entry))
      throw new Error(`the backend's entry ${entry} is missing and could not be built`);
  }
  return entry;
}

export function sandboxedBackendLoader(): { loadBackend: BackendLoader; userData: string } {
  ensureBackendBuilt();
  const home = mkdtempSync(join(tmpdir(), 'quenderlain-shell-'));
  process.env.HOME = home;
  process.env.USERPROFILE = home;
  process.chdir(home);
  // Test files run side by side: the agent callback server takes any free port.
  process.env.QUENDERLAIN_MCP_PORT = '0';
  // The platform creates the per-user data folder before the shell runs.
  const userData = join(home, 'user-data');
  mkdirSync(userData);
  return { loadBackend: createBackendLoader({ userDataFolder: () => userData }), userData };
}
