import type { ExecutionHistoryEntry, RunChanges } from '../../../core/api-models';
import { fillText } from '../../../core/fill-text';
import type { LangCode } from '../../../core/i18n.service';
import type { TextDictionary } from '../../../core/i18n/en';
import { plural } from '../../../core/intl';

/** "+N −M in 1 file", "+N −M in K files", by the language's plural rules. */
export function changeSummary(changes: RunChanges, t: TextDictionary, lang: LangCode): string {
  const { insertions, deletions, files } = changes.totals;
  const counted = plural(lang, { one: t.counts.fileOne, other: t.counts.fileOther }, files);
  return fillText(t.review.changeSummary, { insertions, deletions, files: counted });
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
