/*
 * Turns two NUL-separated git listings of one diff into a list of changed files with line counts
 * and totals. The name-status listing decides which files appear and in what order; the numstat
 * listing only adds counts, looked up by new path. Both must therefore come from the same diff
 * with the same rename detection.
 */
import type { FileChange, FileChangeStatus, RunChanges } from '@quenderlain/contracts';

const STATUS_LETTERS: Record<string, FileChangeStatus> = {
  A: 'added',
  M: 'modified',
  D: 'deleted',
  R: 'renamed',
  C: 'copied',
  T: 'type-changed',
};

interface LineCounts {
  insertions: number;
  deletions: number;
  binary: boolean;
}

/**
 * `git diff --numstat -z`: "ins\tdel\tpath\0", or for a rename "ins\tdel\t\0old\0new\0";
 * binary files count "-" lines.
 */
export function parseNumstat(output: string): Map<string, LineCounts> {
  const counts = new Map<string, LineCounts>();
  const fields = output.split('\0');
  for (let i = 0; i < fields.length; i++) {
    // The s flag lets a path contain a newline; the empty field after the last NUL fails the match
    // and is skipped.
    const match = /^(-|\d+)\t(-|\d+)\t(.*)$/s.exec(fields[i]);
    if (!match) continue;
    let path = match[3];
    // A rename "3\t1\t\0old\0new\0" has its new path two fields on; the loop's own i++ then
    // reaches the next record.
    if (path === '') {
      path = fields[i + 2] ?? '';
      i += 2;
    }
    // Number('-') would be NaN and spoil the totals, so binary files count as zero.
    const binary = match[1] === '-';
    counts.set(path, {
      insertions: binary ? 0 : Number(match[1]),
      deletions: binary ? 0 : Number(match[2]),
      binary,
    });
  }
  return counts;
}

/** `git diff --name-status -z`: "S\0path\0", or with a score "R100\0old\0new\0". */
export function parseNameStatus(output: string): { path: string; oldPath?: string; status: FileChangeStatus }[] {
  const fields = output.split('\0');
  const entries: { path: string; oldPath?: string; status: FileChangeStatus }[] = [];
  for (let i = 0; i < fields.length;) {
    const letter = fields[i]?.[0];
    if (!letter) {
      i++;
      continue;
    }
    // Only the first letter counts, so "R100" is a rename; unlisted letters become modified.
    const status = STATUS_LETTERS[letter] ?? 'modified';
    if (letter === 'R' || letter === 'C') {
      entries.push({ oldPath: fields[i + 1], path: fields[i + 2], status });
      i += 3;
    } else {
      entries.push({ path: fields[i + 1], status });
      i += 2;
    }
  }
  return entries;
}

/** Both listings of one diff joined, with totals. */
export function summariseChanges(nameStatus: string, numstat: string, endCommit: string): RunChanges {
  const counts = parseNumstat(numstat);
  const files: FileChange[] = parseNameStatus(nameStatus).map((entry) => {
    // A path without a numstat record stays listed, with zero counts.
    const count = counts.get(entry.path) ?? { insertions: 0, deletions: 0, binary: false };
    const file: FileChange = { ...entry, insertions: count.insertions, deletions: count.deletions };
    if (count.binary) file.binary = true;
    return file;
  });
  return {
    files,
    totals: {
      files: files.length,
      insertions: files.reduce((sum, file) => sum + file.insertions, 0),
      deletions: files.reduce((sum, file) => sum + file.deletions, 0),
    },
    endCommit,
  };
}
