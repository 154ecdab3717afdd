import {
  DEFAULT_SANDBOX_SETTINGS,
  type ProjectSandboxSettings,
  type ProjectSandboxUpdate,
} from '@quenderlain/contracts';

/** The settings after an update already checked by its schema; null clears a limit. */
export function applySandboxUpdate(
  current: ProjectSandboxSettings,
  update: ProjectSandboxUpdate,
): ProjectSandboxSettings {
  const next: ProjectSandboxSettings = { ...current };
  if (update.sandbox !== undefined) next.sandbox = update.sandbox;
  if (update.image !== undefined) next.image = update.image;
  if (update.network !== undefined) next.network = update.network;
  if (update.env !== undefined) next.env = [...new Set(update.env)];
  for (const key of ['cpus', 'memoryMb'] as const) {
    const value = update[key];
    if (value === null) delete next[key];
    else if (value !== undefined) next[key] = value;
  }
  return next;
}

/** The stored JSON text of a project's settings; NULL or unreadable text: the defaults. */
export function readSandboxSettings(text: string | null): ProjectSandboxSettings {
  if (text === null) return { ...DEFAULT_SANDBOX_SETTINGS, env: [] };
  try {
    const stored = JSON.parse(text) as Partial<ProjectSandboxSettings>;
    return { ...DEFAULT_SANDBOX_SETTINGS, env: [], ...stored };
  } catch {
    return { ...DEFAULT_SANDBOX_SETTINGS, env: [] };
  }
}
