import { posix, join } from 'node:path';
import type { RunChanges } from '@quenderlain/contracts';
import { summariseChanges } from './change-summary.js';
import type { ExecutionTarget } from '../execution-target/execution-target.js';
import { localTarget } from '../execution-target/local-target.js';
import { git, GitCommandError, gitText, type GitOptions } from './git-command.js';

/** Identity for the commits the system makes itself when the user has none configured. */
const FALLBACK_IDENTITY = {
  GIT_AUTHOR_NAME: 'Quenderlain',
  GIT_AUTHOR_EMAIL: 'quenderlain@localhost',
  GIT_COMMITTER_NAME: 'Quenderlain',
  GIT_COMMITTER_EMAIL: 'quenderlain@localhost',
};

export interface DiffText {
  text: string;
  truncated: boolean;
  /** Size of the whole diff in bytes. */
  totalBytes: number;
}

export type MergeCheck = { clean: true; tree: string } | { clean: false; conflicts: string[] };

/** One git repository (or worktree) reached through the target's git program, from a folder inside it. */
export class GitRepository {
  constructor(
    readonly folder: string,
    readonly target: ExecutionTarget = localTarget,
  ) {}

  private run(args: readonly string[], options: Omit<GitOptions, 'cwd'> = {}) {
    return git(args, { ...options, cwd: this.folder }, this.target);
  }

  private text(args: readonly string[], options: Omit<GitOptions, 'cwd'> = {}) {
    return gitText(args, { ...options, cwd: this.folder }, this.target);
  }

  /** Paths of remote targets are POSIX whatever this machine is. */
  private join(...parts: string[]): string {
    return this.target === localTarget ? join(...parts) : posix.join(...parts);
  }

  /** The top folder of the repository, or null when the folder is not in one. */
  async topLevel(): Promise<string | null> {
    const result = await this.run(['rev-parse', '--show-toplevel'], { okExitCodes: [128] });
    return result.exitCode === 0 ? result.stdout.trim() : null;
  }

  async headCommit(): Promise<string | null> {
    const result = await this.run(['rev-parse', '--verify', '--quiet', 'HEAD^{commit}'], { okExitCodes: [1] });
    return result.exitCode === 0 ? result.stdout.trim() : null;
  }

  /** The branch checked out here; null on a detached HEAD. */
  async currentBranch(): Promise<string | null> {
    const result = await this.run(['symbolic-ref', '--quiet', '--short', 'HEAD'], { okExitCodes: [1] });
    return result.exitCode === 0 ? result.stdout.trim() : null;
  }

  async localBranches(): Promise<string[]> {
    const output = await this.text(['for-each-ref', '--format=%(refname:short)', 'refs/heads']);
    return output === '' ? [] : output.split('\n');
  }

  /** The commit a local branch points at, or null when there is no such branch. */
  async branchCommit(branch: string): Promise<string | null> {
    const result = await this.run(['rev-parse', '--verify', '--quiet', `refs/heads/${branch}^{commit}`], {
      okExitCodes: [1],
    });
    return result.exitCode === 0 ? result.stdout.trim() : null;
  }

  async isValidBranchName(branch: string): Promise<boolean> {
    const result = await this.run(['check-ref-format', '--branch', branch], { okExitCodes: [1, 128] });
    return result.exitCode === 0 && !branch.startsWith('-');
  }

  /** True when nothing tracked is modified and nothing untracked (and not ignored) exists. */
  async isClean(): Promise<boolean> {
    return (await this.run(['status', '--porcelain=v1', '-z', '--untracked-files=normal'])).stdout === '';
  }

  /**
   * A commit of the working tree as it is, untracked files included, made through a copy of the
   * index: the folder, the index, the branches and the stashes stay as they were. When the tree
   * is clean that is HEAD itself.
   */
  async snapshot(): Promise<string | null> {
    const head = await this.headCommit();
    if (head === null) return null;
    if (await this.isClean()) return head;
    const files = this.target.files;
    const scratch = await files.makeTempFolder('quenderlain-index-');
    try {
      const index = this.join(scratch, 'index');
      const realIndex = await this.text(['rev-parse', '--path-format=absolute', '--git-path', 'index']);
      await files.copyFile(realIndex, index).catch(() => undefined);
      const env = { GIT_INDEX_FILE: index };
      await this.run(['add', '--all', '--', '.'], { env });
      const tree = await this.text(['write-tree'], { env });
      return await this.text(['commit-tree', tree, '-p', head, '-m', 'Quenderlain snapshot'], {
        env: FALLBACK_IDENTITY,
      });
    } finally {
      await files.remove(scratch);
    }
  }

  /**
   * Commits everything in this tree, untracked files included, but the paths `leftOut` (taken
   * literally); false when there was nothing.
   */
  async commitAll(message: string, leftOut: readonly string[] = []): Promise<boolean> {
    if (await this.isClean()) return false;
    await this.run(['add', '--all', '--', '.']);
    // Unstaged again rather than excluded: an excluding pathspec makes git refuse ignored paths.
    if (leftOut.length > 0)
      await this.run([
        'rm',
        '--cached',
        '--ignore-unmatch',
        '--quiet',
        '--',
        ...leftOut.map((path) => `:(literal)${path}`),
      ]);
    const staged = await this.run(['diff', '--cached', '--quiet'], { okExitCodes: [1] });
    if (staged.exitCode === 0) return false;
    await this.run(['commit', '--no-verify', '--quiet', '-m', message], { env: await this.identity() });
    return true;
  }

  /** This tree's own git folder (its HEAD and index); a linked worktree's is never shared. */
  async ownGitDir(): Promise<string> {
    return this.text(['rev-parse', '--absolute-git-dir']);
  }

  /** The user's identity when configured, otherwise the system's own. */
  private async identity(): Promise<Record<string, string>> {
    const result = await this.run(['config', 'user.email'], { okExitCodes: [1] });
    return result.stdout.trim() === '' ? FALLBACK_IDENTITY : {};
  }

  async changesBetween(from: string, to: string): Promise<RunChanges> {
    const range = [from, to, '--'];
    const nameStatus = await this.run(['diff', '--no-color', '--no-ext-diff', '-M', '--name-status', '-z', ...range]);
    const numstat = await this.run(['diff', '--no-color', '--no-ext-diff', '-M', '--numstat', '-z', ...range]);
    return summariseChanges(nameStatus.stdout, numstat.stdout, to);
  }

  /** Unified diff text of two commits, cut to `capBytes`. */
  async diffText(from: string, to: string, capBytes: number): Promise<DiffText> {
    const { stdout } = await this.run(['diff', '--no-color', '--no-ext-diff', '-M', from, to, '--']);
    const bytes = Buffer.from(stdout, 'utf8');
    if (bytes.length <= capBytes) return { text: stdout, truncated: false, totalBytes: bytes.length };
    // Cut at a line end so the viewer never sees half a line.
    const cut = bytes.subarray(0, capBytes).toString('utf8');
    const lastLine = cut.lastIndexOf('\n');
    return { text: lastLine > 0 ? cut.slice(0, lastLine + 1) : cut, truncated: true, totalBytes: bytes.length };
  }

  /** Whether `commit` is already part of `branch`. */
  async isMergedInto(commit: string, branch: string): Promise<boolean> {
    const result = await this.run(['merge-base', '--is-ancestor', commit, `refs/heads/${branch}`], {
      okExitCodes: [1],
    });
    return result.exitCode === 0;
  }

  /** Merges in memory, touching nothing: the tree of the merge, or the conflicting files. */
  async checkMerge(base: string, branch: string): Promise<MergeCheck> {
    const result = await this.run(
      ['merge-tree', '--write-tree', '--name-only', '--no-messages', `refs/heads/${base}`, `refs/heads/${branch}`],
      { okExitCodes: [1] },
    );
    const [tree, ...conflicts] = result.stdout.split('\n').filter(Boolean);
    return result.exitCode === 0 ? { clean: true, tree } : { clean: false, conflicts };
  }

  /** The merge commit of a tree already checked, made as an object only: nothing points at it yet. */
  async mergeCommit(baseTip: string, branchTip: string, tree: string, message: string): Promise<string> {
    return this.text(['commit-tree', tree, '-p', baseTip, '-p', branchTip, '-m', message], {
      env: await this.identity(),
    });
  }

  /** Moves a branch in one reference update, only if it still stands at `from`. */
  async moveBranch(branch: string, to: string, from: string): Promise<void> {
    await this.run(['update-ref', '-m', `quenderlain: ${branch}`, `refs/heads/${branch}`, to, from]);
  }

  /**
   * Brings the index and the files of this tree from commit `from` to commit `to`, as a
   * checkout would: refused when a file it would change holds changes of the user's, unless
   * `overwrite` (for files known to be ours).
   */
  async checkOutTree(from: string, to: string, overwrite = false): Promise<void> {
    // Files whose stat data is stale (touched, owner changed) count as changed until refreshed.
    await this.run(['update-index', '-q', '--refresh'], { okExitCodes: [1] });
    await this.run(['read-tree', overwrite ? '--reset' : '-m', '-u', from, to]);
  }

  /** Whether the index holds exactly the tree of `commit`. */
  async indexMatches(commit: string): Promise<boolean> {
    const result = await this.run(['diff-index', '--cached', '--quiet', commit, '--'], { okExitCodes: [1] });
    return result.exitCode === 0;
  }

  /** Paths (from the top of the tree) that differ between two commits. */
  async changedPaths(from: string, to: string): Promise<string[]> {
    const { stdout } = await this.run(['diff', '--no-renames', '--name-only', '-z', from, to, '--']);
    return stdout.split('\0').filter(Boolean);
  }

  /** The object id of a path in a commit, or null when the commit has no such file. */
  async blobOf(commit: string, path: string): Promise<string | null> {
    const result = await this.run(['rev-parse', '--verify', '--quiet', `${commit}:${path}`], { okExitCodes: [1, 128] });
    return result.exitCode === 0 ? result.stdout.trim() : null;
  }

  /** The object id the file here would have, or null when there is no such file. */
  async fileObject(path: string): Promise<string | null> {
    const result = await this.run(['hash-object', '--', path], { okExitCodes: [128] });
    return result.exitCode === 0 ? result.stdout.trim() : null;
  }

  /** Whether `commit` is `other` or one of its ancestors. */
  async isAncestor(commit: string, other: string): Promise<boolean> {
    const result = await this.run(['merge-base', '--is-ancestor', commit, other], { okExitCodes: [1, 128] });
    return result.exitCode === 0;
  }

  async addWorktree(path: string, branch: string, startCommit: string): Promise<void> {
    await this.run(['worktree', 'add', '--quiet', '-b', branch, path, startCommit]);
  }

  /** Removes the worktree (also when its folder is already gone). */
  async removeWorktree(path: string): Promise<void> {
    try {
      await this.run(['worktree', 'remove', '--force', '--force', path]);
    } catch (error) {
      if (!(error instanceof GitCommandError)) throw error;
      await this.target.files.remove(path);
      await this.pruneWorktrees();
    }
  }

  async pruneWorktrees(): Promise<void> {
    await this.run(['worktree', 'prune']);
  }

  /** Deletes a local branch whatever it holds; the caller decides whether that may be. */
  async deleteBranch(branch: string): Promise<void> {
    if ((await this.branchCommit(branch)) === null) return;
    await this.run(['branch', '--quiet', '-D', branch]);
  }

  /** The remote a branch tracks, else "origin" when it exists, else null. */
  async pushRemote(branch: string): Promise<string | null> {
    const tracked = await this.run(['config', '--get', `branch.${branch}.remote`], { okExitCodes: [1] });
    const remote = tracked.stdout.trim();
    const remotes = (await this.text(['remote'])).split('\n').filter(Boolean);
    if (remote !== '' && remotes.includes(remote)) return remote;
    return remotes.includes('origin') ? 'origin' : null;
  }

  /**
   * Pushes with the repository's hooks off: an agent can write hooks from its tree, and the push
   * carries a token. Hooks come from an empty folder of ours where git runs (on a host, a
   * folder there), and pre-push is skipped besides.
   */
  async push(remote: string, branch: string, env: Record<string, string>, configArgs: string[]): Promise<void> {
    const noHooks = await this.target.files.makeTempFolder('quenderlain-no-hooks-');
    try {
      await this.run(
        [
          ...configArgs,
          '-c',
          `core.hooksPath=${noHooks}`,
          'push',
          '--no-verify',
          '--quiet',
          remote,
          `refs/heads/${branch}:refs/heads/${branch}`,
        ],
        { env, timeoutMs: 120_000 },
      );
    } finally {
      await this.target.files.remove(noHooks);
    }
  }
}
