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
import { tokenCredentialArgs, tokenEnvironment } from './git-credentials.js';
import { GitRepository } from './git-repository.js';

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

  merge(target: ReviewTarget): Promise<MergeResult> {
    return this.serialised(target.projectPath, async () => {
      const { branch, baseBranch } = this.requireOpenBranch(target, 'merged');
      if (!baseBranch)
        throw new ConflictException('The run started from a detached HEAD: there is no base branch to merge into');
      const repository = new GitRepository(target.projectPath, target.executionTarget);
      if ((await repository.branchCommit(baseBranch)) === null) {
        throw new ConflictException(`The base branch "${baseBranch}" no longer exists`);
      }
      if ((await repository.branchCommit(branch)) === null) {
        throw new ConflictException(`The run's branch "${branch}" no longer exists`);
      }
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
      const message = `Merge ${branch}: ${target.label}`;
      const commit =
        (await repository.currentBranch()) === baseBranch
          ? await repository.mergeCheckedOut(branch, message)
          : await repository.mergeIntoBranch(baseBranch, branch, check.tree, message);
      this.logger.log(`Merged ${branch} into ${baseBranch} (${commit})`);
      await this.removeRunTree(repository, target, branch);
      return { baseBranch, branch, commit };
    });
  }

  discard(target: ReviewTarget): Promise<void> {
    return this.serialised(target.projectPath, async () => {
      const { branch } = this.requireOpenBranch(target, 'discarded');
      await this.removeRunTree(new GitRepository(target.projectPath, target.executionTarget), target, branch);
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
      if (!target.worktreePath || target.review !== null) continue;
      const onDisk = target.executionTarget
        ? (await target.executionTarget.files.info(target.worktreePath)) !== null
        : existsSync(target.worktreePath);
      if (onDisk) open.push(target);
    }
    let unmerged = 0;
    for (const target of open) if (!(await this.isMerged(target))) unmerged++;
    return { count: open.length, unmerged };
  }

  /** Removes every worktree and branch of these runs; only on the user's explicit request. */
  async removeWorktrees(targets: readonly ReviewTarget[]): Promise<number> {
    let removed = 0;
    for (const target of targets) {
      if (!target.worktreePath || !target.branch || target.review !== null) continue;
      try {
        await this.serialised(target.projectPath, () =>
          this.removeRunTree(
            new GitRepository(target.projectPath, target.executionTarget),
            target,
            target.branch as string,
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

  private async removeRunTree(repository: GitRepository, target: ReviewTarget, branch: string): Promise<void> {
    if (target.worktreePath) await repository.removeWorktree(target.worktreePath);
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
