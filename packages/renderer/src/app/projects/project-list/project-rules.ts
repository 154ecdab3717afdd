import type { AgentId, Project } from '../../core/api-models';

/**
 * A project as the list shows it. `pendingTaskCount` and `githubRepo` are read
 * when the reply carries them; an absent count is 0.
 */
export interface ProjectRow extends Project {
  pendingTaskCount?: number;
  githubRepo?: string | null;
  /** The folder has gone (or is no longer a folder): the backend refuses its runs. */
  folderMissing?: boolean;
  /** The agent of its tasks that name none; absent: the settings' default. */
  agent?: AgentId;
}

export function pendingOf(project: ProjectRow | null | undefined): number {
  const count = project?.pendingTaskCount;
  return typeof count === 'number' && count > 0 ? count : 0;
}

/** The pending count of the selected project's entry in the list (not of a stale copy). */
export function pendingCountOf(projects: readonly ProjectRow[], selectedId: string | null | undefined): number {
  if (!selectedId) return 0;
  return pendingOf(projects.find((project) => project.id === selectedId));
}

/** The name to send for a rename, or null when nothing should be sent. */
export function renameTarget(editingName: string, currentName: string): string | null {
  const name = editingName.trim();
  return name === '' || name === currentName ? null : name;
}
