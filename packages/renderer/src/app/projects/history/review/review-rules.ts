import type { ExecutionHistoryEntry, RunChanges } from '../../../core/api-models';
import { fillText } from '../../../core/fill-text';

/** "+N −M in K files" from the dictionary's template. */
export function changeSummary(changes: RunChanges, template: string): string {
  const { insertions, deletions, files } = changes.totals;
  return fillText(template, { insertions, deletions, files });
}

/** A row shows its change and the Review action once the run has ended with a recorded change. */
export function hasReviewableChange(entry: ExecutionHistoryEntry): boolean {
  return entry.status !== 'running' && (entry.changes?.totals.files ?? 0) > 0;
}

/** Merge, discard and pull request only apply to a run in its own worktree not yet reviewed. */
export function canActOnBranch(entry: ExecutionHistoryEntry): boolean {
  return Boolean(entry.branch && entry.worktreePath) && !entry.review && entry.status !== 'running';
}

export type DiffLayout = 'side-by-side' | 'line-by-line';
