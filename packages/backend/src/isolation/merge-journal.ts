import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * A merge of ours that has begun to change the user's repository: written before the branch
 * moves and removed once the run's tree is gone, so that a backend killed in between finds it
 * at its next start and finishes or undoes it.
 */
export interface MergeInProgress {
  /** The history row of the run. */
  runId: string;
  projectPath: string;
  baseBranch: string;
  branch: string;
  worktreePath: string | null;
  /** Where the base branch stood before. */
  baseTip: string;
  /** The merge commit the base branch moves to. */
  mergeCommit: string;
  /** Whether the base branch is checked out in the project folder (its files follow the branch). */
  checkedOut: boolean;
  /** The machine the project lives on ("ssh:<host id>"); absent for this machine. */
  target?: string;
}

const SUFFIX = '.json';

/** One small file per merge in progress, in a private folder of the data folder. */
export class MergeJournal {
  constructor(readonly folder: string) {}

  begin(merge: MergeInProgress): void {
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    const file = this.fileOf(merge.runId);
    // Written whole or not at all: a kill mid-write leaves only the temporary file.
    writeFileSync(`${file}.tmp`, JSON.stringify(merge), { mode: 0o600 });
    renameSync(`${file}.tmp`, file);
  }

  end(runId: string): void {
    rmSync(this.fileOf(runId), { force: true });
  }

  /** The merges a backend that ended left in progress. */
  pending(): MergeInProgress[] {
    let names: string[];
    try {
      names = readdirSync(this.folder);
    } catch {
      return [];
    }
    const merges: MergeInProgress[] = [];
    for (const name of names) {
      const file = join(this.folder, name);
      if (!name.endsWith(SUFFIX)) {
        rmSync(file, { force: true });
        continue;
      }
      try {
        merges.push(JSON.parse(readFileSync(file, 'utf8')) as MergeInProgress);
      } catch {
        rmSync(file, { force: true });
      }
    }
    return merges;
  }

  private fileOf(runId: string): string {
    return join(this.folder, `${runId.replace(/[^A-Za-z0-9-]/g, '_')}${SUFFIX}`);
  }
}
