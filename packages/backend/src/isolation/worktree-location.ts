import { join } from 'node:path';
import { slugify } from '@quenderlain/contracts';
import { dataFolder } from '../shared/data-location.js';

/** Branches of runs live under this prefix, so they never collide with the user's own. */
export const RUN_BRANCH_PREFIX = 'quenderlain/';
const TASK_SLUG_LENGTH = 40;

export function worktreesFolder(): string {
  return join(dataFolder(), 'worktrees');
}

/** Where merges in progress are written down (a backend killed mid-way finishes them at its next start). */
export function mergeJournalFolder(): string {
  return join(dataFolder(), 'merges');
}

export interface RunNames {
  /** `<task-slug>-<short id>`: the worktree folder's name and the branch's last part. */
  name: string;
  branch: string;
  worktreePath: string;
}

/** Where a run's tree goes and what its branch is called, from the project, the task and the run id. */
export function runNames(
  projectName: string,
  prompt: string,
  runId: string,
  root = worktreesFolder(),
  joinPath: (...parts: string[]) => string = join,
): RunNames {
  const taskSlug = slugify(prompt).slice(0, TASK_SLUG_LENGTH).replace(/-+$/, '') || 'task';
  const name = `${taskSlug}-${runId.replace(/-/g, '').slice(0, 8)}`;
  return {
    name,
    branch: `${RUN_BRANCH_PREFIX}${name}`,
    worktreePath: joinPath(root, slugify(projectName) || 'project', name),
  };
}
