import { ConflictException, Injectable, Logger, NotFoundException } from '@nestjs/common';
import { existsSync } from 'node:fs';
import type {
  MergeResult,
  ProjectWorktreeSummary,
  PullRequestResult,
  ReviewOutcome,
  RunChanges,
  RunDiff,
} from '@quenderlain/contracts';
import type { ExecutionTarget } from '../execution-target/execution-target.js';
import { localTarget } from '../execution-target/local-target.js';
import { tokenCredentialArgs, tokenEnvironment } from './git-credentials.js';
import { GitRepository } from './git-repository.js';
import { MergeJournal, type MergeInProgress } from './merge-journal.js';
import { mergeJournalFolder } from './worktree-location.js';
import { noop } from '@quenderlain/contracts';

/** Whether a path exists where the project lives (a host's paths are checked there). */
async function onDisk(path: string, target: ExecutionTarget | undefined): Promise<boolean> {
  return target ? (await target.files.info(path)) !== null : existsSync(path);
}

/** Diffs above this many bytes are cut, with a note. */
export const DIFF_CAP_BYTES = 1024 * 1024;

/** What review needs of one run's history row. */
export interface ReviewTarget {
  runId: string;
  projectPath: string;
  worktreePath: string | null;
  branch: string | null;
  baseBranch: string | null;
  baseCommit: string | null;
  changes: RunChanges | null;
  running: boolean;
  review: ReviewOutcome | null;
  label: string;
  /** Where the project lives; this machine when absent. */
  executionTarget?: ExecutionTarget;
}

/** A pull request to open from a pushed branch of "owner/repo". */
export interface PullRequestOpening {
  token: string;
  repository: string;
  head: string;
  base: string;
  title: string;
  body: string;
}

export interface PullRequestRequest {
  token: string;
  /** "owner/repo" */
  repository: string;
  createPullRequest(request: PullRequestOpening): Promise<PullRequestResult>;
}

function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(1)} MiB` : `${Math.ceil(bytes / 1024)} KiB`;
}

/** Shows what a run changed and brings an isolated run's branch in, throws it away or proposes it. */
@Injectable()
export class ReviewService {
  private readonly logger = new Logger(ReviewService.name);
  /** One merge, discard or push at a time per repository. */
  private readonly queues = new Map<string, Promise<unknown>>();
  private journalOfHome: MergeJournal | undefined;

  /** Found on first use, so a test's temporary HOME applies. */
  private get journal(): MergeJournal {
    return (this.journalOfHome ??= new MergeJournal(mergeJournalFolder()));
  }

  async diff(target: ReviewTarget, capBytes = DIFF_CAP_BYTES): Promise<RunDiff> {
    if (!target.changes || !target.baseCommit) throw new NotFoundException('This run has no recorded change');
    const repository = new GitRepository(target.projectPath, target.executionTarget);
    const diff = await repository.diffText(target.baseCommit, target.changes.endCommit, capBytes).catch(() => {
      throw new NotFoundException('The commits of this run are no longer in the repository');
    });
    return {
      text: diff.text,
      truncated: diff.truncated,
      note: diff.truncated
        ? `The diff is ${sizeText(diff.totalBytes)}; only its first ${sizeText(capBytes)} are shown.`
        : null,
    };
  }

  /**
   * Brings the run's branch into its base: the merge is made in memory, its commit written as
   * an object, and the base branch moved to it in one reference update (then, when the base is
   * checked out in the project folder, its files follow). A kill at any point leaves either the
   * repository as it was or a merge that the next start finishes. `merged` records the outcome
   * before the run's tree goes.
   */
  merge(target: ReviewTarget, merged: () => void = noop): Promise<MergeResult> {
    return this.serialised(target.projectPath, async () => {
      const { branch, baseBranch } = this.requireOpenBranch(target, 'merged');
      if (!target.changes) {
        throw new ConflictException("This run has no recorded change: its work is kept, but it can't be merged yet");
      }
      if (!baseBranch)
        throw new ConflictException('The run started from a detached HEAD: there is no base branch to merge into');
      const repository = new GitRepository(target.projectPath, target.executionTarget);
      const baseTip = await repository.branchCommit(baseBranch);
      if (baseTip === null) throw new ConflictException(`The base branch "${baseBranch}" no longer exists`);
      const branchTip = await repository.branchCommit(branch);
      if (branchTip === null) throw new ConflictException(`The run's branch "${branch}" no longer exists`);
      if (!(await repository.isClean())) {
        throw new ConflictException(
          'The project folder has uncommitted changes: commit or stash them, then merge again. Nothing was changed.',
        );
      }
      const check = await repository.checkMerge(baseBranch, branch);
      if (!check.clean) {
        throw new ConflictException(
          `Merging ${branch} into ${baseBranch} conflicts in ${check.conflicts.join(', ')}. Nothing was changed.`,
        );
      }
      const mergeCommit = await repository.mergeCommit(
        baseTip,
        branchTip,
        check.tree,
        `Merge ${branch}: ${target.label}`,
      );
      const merge: MergeInProgress = {
        runId: target.runId,
        projectPath: target.projectPath,
        baseBranch,
        branch,
        worktreePath: target.worktreePath,
        baseTip,
        mergeCommit,
        checkedOut: (await repository.currentBranch()) === baseBranch,
        ...(target.executionTarget ? { target: target.executionTarget.id } : {}),
      };
      this.journal.begin(merge);
      try {
        await repository.moveBranch(baseBranch, mergeCommit, baseTip);
      } catch (error) {
        this.journal.end(merge.runId);
        throw new ConflictException(`The base branch "${baseBranch}" moved while merging. Nothing was changed.`, {
          cause: error,
        });
      }
      if (merge.checkedOut) {
        try {
          await repository.checkOutTree(baseTip, mergeCommit);
        } catch (error) {
          await repository.moveBranch(baseBranch, baseTip, mergeCommit);
          this.journal.end(merge.runId);
          throw new ConflictException(
            `The project folder changed while merging: ${(error as Error).message}. Nothing was changed.`,
          );
        }
      }
      await this.settleMerge(merge, merged, target.executionTarget);
      this.logger.log(`Merged ${branch} into ${baseBranch} (${mergeCommit})`);
      return { baseBranch, branch, commit: mergeCommit };
    });
  }

  /**
   * Merges a backend that ended left half-done: finished when the base branch had moved,
   * forgotten when it had not (nothing else had changed then), with the git of the machine the
   * project lives on (`targetOf` turns the journal's reference into it). Answers the runs merged.
   */
  async recoverMerges(
    merged: (runId: string) => void,
    targetOf: (reference: string) => ExecutionTarget = () => localTarget,
  ): Promise<string[]> {
    const finished: string[] = [];
    for (const merge of this.journal.pending()) {
      try {
        const target = merge.target ? targetOf(merge.target) : undefined;
        const done = await this.serialised(merge.projectPath, () =>
          this.recoverMerge(merge, () => merged(merge.runId), target),
        );
        if (done) finished.push(merge.runId);
      } catch (error) {
        this.logger.error(
          `Could not finish the merge of ${merge.branch} into ${merge.baseBranch}: ${(error as Error).message}`,
        );
      }
    }
    return finished;
  }

  private async recoverMerge(merge: MergeInProgress, merged: () => void, target?: ExecutionTarget): Promise<boolean> {
    const repository = new GitRepository(merge.projectPath, target);
    const tip = await repository.branchCommit(merge.baseBranch);
    const moved = tip !== null && tip !== merge.baseTip && (await repository.isAncestor(merge.mergeCommit, tip));
    if (!moved) {
      this.journal.end(merge.runId);
      this.logger.warn(
        `The merge of ${merge.branch} into ${merge.baseBranch} was interrupted before it changed anything: undone`,
      );
      return false;
    }
    if (merge.checkedOut && tip === merge.mergeCommit && !(await repository.indexMatches(merge.mergeCommit))) {
      await this.finishCheckOut(repository, merge);
    }
    await this.settleMerge(merge, merged, target);
    this.logger.warn(`The merge of ${merge.branch} into ${merge.baseBranch}, interrupted, was finished`);
    return true;
  }

  /**
   * The files of the project folder follow the moved branch. Only files that hold one side or
   * the other of the merge may be written: any other content is the user's, and stays.
   */
  private async finishCheckOut(repository: GitRepository, merge: MergeInProgress): Promise<void> {
    const top = new GitRepository((await repository.topLevel()) as string, repository.target);
    for (const path of await top.changedPaths(merge.baseTip, merge.mergeCommit)) {
      const here = await top.fileObject(path);
      const sides = [await top.blobOf(merge.baseTip, path), await top.blobOf(merge.mergeCommit, path)];
      if (!sides.includes(here)) {
        throw new Error(
          `${path} in the project folder was changed since; the folder is left for you to bring up to date`,
        );
      }
    }
    await top.checkOutTree(merge.baseTip, merge.mergeCommit, true);
  }

  /** The outcome recorded, then the run's tree and branch removed (kept when the tree holds unrecorded work). */
  private async settleMerge(merge: MergeInProgress, merged: () => void, target?: ExecutionTarget): Promise<void> {
    merged();
    await this.removeRunTree(new GitRepository(merge.projectPath, target), merge.worktreePath, merge.branch);
    this.journal.end(merge.runId);
  }

  discard(target: ReviewTarget): Promise<void> {
    return this.serialised(target.projectPath, async () => {
      const { branch } = this.requireOpenBranch(target, 'discarded');
      await this.removeRunTree(
        new GitRepository(target.projectPath, target.executionTarget),
        target.worktreePath,
        branch,
      );
      this.logger.log(`Discarded ${branch}`);
    });
  }

  /** Pushes the branch to the project's remote with the token, then opens the pull request. */
  pullRequest(target: ReviewTarget, request: PullRequestRequest): Promise<PullRequestResult> {
    return this.serialised(target.projectPath, async () => {
      const { branch, baseBranch } = this.requireOpenBranch(target, 'proposed');
      if (!baseBranch)
        throw new ConflictException('The run started from a detached HEAD: there is no base branch to propose to');
      const repository = new GitRepository(target.projectPath, target.executionTarget);
      const remote = await repository.pushRemote(baseBranch);
      if (!remote) throw new ConflictException("The project's repository has no remote to push the branch to");
      try {
        await repository.push(remote, branch, tokenEnvironment(request.token), tokenCredentialArgs());
      } catch (error) {
        throw new ConflictException(`Pushing ${branch} to ${remote} failed: ${(error as Error).message}`);
      }
      this.logger.log(`Pushed ${branch} to ${remote}`);
      const result = await request.createPullRequest({
        token: request.token,
        repository: request.repository,
        head: branch,
        base: baseBranch,
        title: target.label,
        body: this.pullRequestBody(target),
      });
      this.logger.log(`Opened pull request ${result.url}`);
      return result;
    });
  }

  /** Worktrees of the runs still on disk and how many of them hold work their base lacks. */
  async worktreeSummary(targets: readonly ReviewTarget[]): Promise<ProjectWorktreeSummary> {
    const open: ReviewTarget[] = [];
    for (const target of targets) {
      if (target.worktreePath && target.review === null && (await onDisk(target.worktreePath, target.executionTarget)))
        open.push(target);
    }
    let unmerged = 0;
    for (const target of open) if (!(await this.isMerged(target))) unmerged++;
    return { count: open.length, unmerged };
  }

  /**
   * Removes every worktree and branch of these runs; work that is on no branch only when
   * `unrecordedWorkToo` (the user's explicit request).
   */
  async removeWorktrees(targets: readonly ReviewTarget[], unrecordedWorkToo = false): Promise<number> {
    let removed = 0;
    for (const target of targets) {
      if (!target.worktreePath || !target.branch || target.review !== null) continue;
      try {
        await this.serialised(target.projectPath, () =>
          this.removeRunTree(
            new GitRepository(target.projectPath, target.executionTarget),
            target.worktreePath,
            target.branch as string,
            unrecordedWorkToo,
          ),
        );
        removed++;
      } catch (error) {
        this.logger.warn(`Could not remove the worktree ${target.worktreePath}: ${(error as Error).message}`);
      }
    }
    return removed;
  }

  private async isMerged(target: ReviewTarget): Promise<boolean> {
    if (!target.branch || !target.baseBranch) return false;
    const repository = new GitRepository(target.projectPath, target.executionTarget);
    const tip = await repository.branchCommit(target.branch).catch(() => null);
    if (tip === null) return true;
    return repository.isMergedInto(tip, target.baseBranch).catch(() => false);
  }

  private requireOpenBranch(target: ReviewTarget, action: string): { branch: string; baseBranch: string | null } {
    if (!target.branch || !target.worktreePath) {
      throw new ConflictException(`Only a run in its own worktree can be ${action}`);
    }
    if (target.running) {
      throw new ConflictException(
        `The run is still in progress (its agent still runs in the worktree): it can be ${action} once it has ended`,
      );
    }
    if (target.review !== null) throw new ConflictException(`This run's branch was already ${target.review}`);
    return { branch: target.branch, baseBranch: target.baseBranch };
  }

  /** Whether the run's tree holds work its recorded change lacks (the agent wrote on, or it was never measured). */
  async hasUnrecordedWork(target: ReviewTarget): Promise<boolean> {
    if (!target.worktreePath || !(await onDisk(target.worktreePath, target.executionTarget))) return false;
    return !(await new GitRepository(target.worktreePath, target.executionTarget).isClean());
  }

  /** Work in the tree that is on no branch is never removed: the tree and its branch then stay. */
  private async removeRunTree(
    repository: GitRepository,
    worktreePath: string | null,
    branch: string,
    unrecordedWorkToo = false,
  ): Promise<void> {
    if (worktreePath && (await onDisk(worktreePath, repository.target))) {
      if (
        !unrecordedWorkToo &&
        !(await new GitRepository(worktreePath, repository.target).isClean().catch(() => false))
      ) {
        this.logger.warn(`Kept ${worktreePath} and ${branch}: the tree holds work that is on no branch`);
        return;
      }
      await repository.removeWorktree(worktreePath);
    } else if (worktreePath) {
      await repository.pruneWorktrees();
    }
    await repository.deleteBranch(branch);
  }

  private pullRequestBody(target: ReviewTarget): string {
    const totals = target.changes?.totals;
    const summary = totals ? `+${totals.insertions} −${totals.deletions} in ${totals.files} files.` : '';
    return `Work of an agent run in Quenderlain. ${summary}`.trim();
  }

  private serialised<T>(key: string, work: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(key) ?? Promise.resolve();
    const next = previous.catch(() => undefined).then(work);
    this.queues.set(key, next);
    void next
      .finally(() => {
        if (this.queues.get(key) === next) this.queues.delete(key);
      })
      .catch(() => undefined);
    return next;
  }
}
