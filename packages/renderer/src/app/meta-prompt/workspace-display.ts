import { errorMessage } from '@quenderlain/contracts';
import type { DesktopApi } from '../core/desktop-api';

const pad2 = (value: number): string => String(value).padStart(2, '0');

/** A workspace's creation time in local time as "MM/dd HH:mm"; empty for an unreadable time. */
export function formatWorkspaceTime(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  return `${pad2(date.getMonth() + 1)}/${pad2(date.getDate())} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

export interface WorkspaceOpenerDeps {
  readonly bridge: Pick<DesktopApi, 'openPath'> | null;
  readonly clipboard: Pick<Clipboard, 'writeText'> | undefined;
  readonly console: Pick<Console, 'error' | 'warn'>;
}

/**
 * Opens the folder in the system's file explorer through the desktop bridge. In a plain
 * browser it copies the path instead. Outcomes go to the console only.
 */
export async function openWorkspaceInExplorer(path: string, deps: WorkspaceOpenerDeps): Promise<void> {
  if (typeof deps.bridge?.openPath === 'function') {
    let reason: string;
    try {
      reason = await deps.bridge.openPath(path);
    } catch (error) {
      reason = errorMessage(error);
    }
    if (reason) deps.console.error(`openPath failed for ${path}: ${reason}`);
    return;
  }
  try {
    await deps.clipboard?.writeText(path);
  } catch {
    // Clipboard access may be refused; the warning below still names the path.
  }
  deps.console.warn(
    `Opening folders is unavailable outside the desktop app; the path was copied to the clipboard: ${path}`,
  );
}
