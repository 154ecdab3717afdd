import { BadRequestException, Injectable, Logger } from '@nestjs/common';
import { existsSync } from 'node:fs';
import { mkdir, realpath } from 'node:fs/promises';
import { privateFolder } from '../shared/data-location.js';
import { dirname, join, posix, relative, sep } from 'node:path';
import {
  type IsolationAvailability,
  type ProjectIsolationSettings,
  type ProjectIsolationUpdate,
  type RunChanges,
  errorMessage,
} from '@quenderlain/contracts';
import type { ExecutionTarget } from '../execution-target/execution-target.js';
import { localTarget } from '../execution-target/local-target.js';
import { copiedList, copyMatchingFiles, keepCopiedList } from './copy-files.js';
import { copyMatchingFilesOn } from './copy-files-on-target.js';
import { applyIsolationUpdate } from './isolation-settings.js';
import { gitProblemOn, gitUnavailableReason, gitVersionProblem } from './git-command.js';
import { GitRepository } from './git-repository.js';
import { runNames, worktreesFolder } from './worktree-location.js';

export interface IsolatedProject {
  id: string;
  name: string;
  path: string;
  settings: ProjectIsolationSettings;
}

/** Where one run works and where it started; kept on its history row. */
export interface RunPlace {
  /** The folder the agent runs in. */
  folder: string;
  worktreePath: string | null;
  branch: string | null;
  baseBranch: string | null;
  /** The run's start point; null outside a git repository. */
  baseCommit: string | null;
  /** The setup command to run before the agent, in an isolated run only. */
  setupCommand: string | null;
  /** Why the run was not isolated although the project asks for it. */
  notice: string | null;
}

const NOT_A_REPOSITORY = 'The project folder is not a git repository.';
const NO_COMMIT = 'The repository has no commit yet.';

/** Gives runs of isolated projects their own worktree, and records where every run in git started and what it changed. */
@Injectable()
export class RunIsolationService {
  private readonly logger = new Logger(RunIsolationService.name);

  /** Read when the service is made, so a test's temporary HOME applies. */
  private readonly root = worktreesFolder();

  constructor() {
    // The runs' trees hold the projects' files: the owner's alone, also a folder of an earlier start.
    if (existsSync(this.root)) privateFolder(this.root);
  }

  async availability(projectPath: string, target: ExecutionTarget = localTarget): Promise<IsolationAvailability> {
    const unavailable = (reason: string): IsolationAvailability => ({
      available: false,
      reason,
      currentBranch: null,
      branches: [],
    });
    const noGit =
      target === localTarget ? (gitUnavailableReason() ?? (await gitVersionProblem())) : await gitProblemOn(target);
    if (noGit) return unavailable(noGit);
    const repository = new GitRepository(projectPath, target);
    try {
      if ((await repository.topLevel()) === null) return unavailable(NOT_A_REPOSITORY);
      if ((await repository.headCommit()) === null) return unavailable(NO_COMMIT);
      return {
        available: true,
        reason: null,
        currentBranch: await repository.currentBranch(),
        branches: await repository.localBranches(),
      };
    } catch (error) {
      return unavailable(`git could not read the project folder: ${errorMessage(error)}`);
    }
  }

  /**
   * The settings an update leads to; refuses (400) what could not work and names why. A base
   * branch must exist in the project's repository now.
   */
  async validateSettings(
    projectPath: string,
    current: ProjectIsolationSettings,
    update: ProjectIsolationUpdate,
    target: ExecutionTarget = localTarget,
  ): Promise<ProjectIsolationSettings> {
    const next = applyIsolationUpdate(current, update);
    if (update.baseBranch !== undefined && next.baseBranch !== '')
      await this.requireBranch(projectPath, next.baseBranch, target);
    return next;
  }

  private async requireBranch(projectPath: string, branch: string, target: ExecutionTarget): Promise<void> {
    const availability = await this.availability(projectPath, target);
    if (!availability.available) {
      throw new BadRequestException(`Base branch "${branch}" cannot be checked: ${availability.reason}`);
    }
    if (!availability.branches.includes(branch)) {
      throw new BadRequestException(`Base branch "${branch}" does not exist in the project's repository`);
    }
  }

  /**
   * Prepares the place of one run. An isolated project in a git repository gets a new worktree
   * and branch from its base with the copy patterns carried over; any other run works in the
   * project folder, with a snapshot of it as its start point when it is in git. Failing to
   * create the worktree is an error of the run (the user asked for isolation).
   */
  async prepareRun(
    project: IsolatedProject,
    prompt: string,
    runId: string,
    target: ExecutionTarget = localTarget,
  ): Promise<RunPlace> {
    const inFolder: RunPlace = {
      folder: project.path,
      worktreePath: null,
      branch: null,
      baseBranch: null,
      baseCommit: null,
      setupCommand: null,
      notice: null,
    };
    const availability = await this.availability(project.path, target);
    if (!availability.available) {
      if (project.settings.isolation === 'worktree') {
        this.logger.warn(`Run of ${project.name} not isolated: ${availability.reason}`);
        return { ...inFolder, notice: availability.reason };
      }
      return inFolder;
    }
    const repository = new GitRepository(project.path, target);
    if (project.settings.isolation !== 'worktree') {
      return { ...inFolder, baseCommit: await this.startPoint(repository) };
    }

    const baseBranch = project.settings.baseBranch || availability.currentBranch;
    const baseCommit = baseBranch ? await repository.branchCommit(baseBranch) : await repository.headCommit();
    if (!baseCommit)
      throw new BadRequestException(`Base branch "${baseBranch}" does not exist in the project's repository`);
    const topLevel = (await repository.topLevel()) as string;
    if (target !== localTarget)
      return this.prepareRunOnHost(project, prompt, runId, target, { baseBranch, baseCommit, topLevel });
    const names = runNames(project.name, prompt, runId, this.root);
    privateFolder(this.root);
    await mkdir(dirname(names.worktreePath), { recursive: true });
    await repository.addWorktree(names.worktreePath, names.branch, baseCommit);
    // A project inside a larger repository runs in the same place of the new tree. Git names
    // the top with links resolved, so the project's path is compared resolved too.
    const inTree = relative(topLevel, await realpath(project.path));
    const folder = join(names.worktreePath, inTree);
    await this.copyInto(localTarget, project, names.worktreePath, inTree, () =>
      copyMatchingFiles(project.path, folder, project.settings.copyFiles),
    );
    this.logger.log(`Run ${runId} of ${project.name} isolated in ${names.worktreePath} on ${names.branch}`);
    return {
      folder,
      worktreePath: names.worktreePath,
      branch: names.branch,
      baseBranch,
      baseCommit,
      setupCommand: project.settings.setupCommand || null,
      notice: null,
    };
  }

  /** A run's tree on a host, under our folder there, made by the host's git, with the copy patterns carried over there. */
  private async prepareRunOnHost(
    project: IsolatedProject,
    prompt: string,
    runId: string,
    target: ExecutionTarget,
    start: { baseBranch: string | null; baseCommit: string; topLevel: string },
  ): Promise<RunPlace> {
    const root = posix.join(await target.dataFolder(), 'worktrees');
    const names = runNames(project.name, prompt, runId, root, posix.join);
    await target.files.makeFolder(posix.dirname(names.worktreePath), 0o700);
    await new GitRepository(project.path, target).addWorktree(names.worktreePath, names.branch, start.baseCommit);
    const inTree = posix.relative(start.topLevel, await this.realPathOn(target, project.path));
    const folder = posix.join(names.worktreePath, inTree);
    await this.copyInto(target, project, names.worktreePath, inTree, () =>
      copyMatchingFilesOn(target, project.path, folder, project.settings.copyFiles),
    );
    this.logger.log(`Run ${runId} of ${project.name} isolated on ${target.label} in ${names.worktreePath}`);
    return {
      folder,
      worktreePath: names.worktreePath,
      branch: names.branch,
      baseBranch: start.baseBranch,
      baseCommit: start.baseCommit,
      setupCommand: project.settings.setupCommand || null,
      notice: null,
    };
  }

  /** Copied files (secrets, local settings) are the user's, never part of the run's change: they are listed apart. */
  private async copyInto(
    target: ExecutionTarget,
    project: IsolatedProject,
    worktreePath: string,
    inTree: string,
    copy: () => Promise<string[]>,
  ): Promise<void> {
    if (project.settings.copyFiles.length === 0) return;
    try {
      const copied = await copy();
      const tree = new GitRepository(worktreePath, target);
      const top = inTree.split(sep).join('/');
      await keepCopiedList(
        target,
        await tree.ownGitDir(),
        copied.map((path) => posix.join(top, path.split(sep).join('/'))),
      );
      if (copied.length > 0) this.logger.log(`Copied into ${worktreePath}: ${copied.join(', ')}`);
    } catch (error) {
      this.logger.warn(`Copying files into ${worktreePath} failed: ${errorMessage(error)}`);
    }
  }

  /** A folder's path with its links resolved, on the target. */
  private async realPathOn(target: ExecutionTarget, path: string): Promise<string> {
    const answer = await target.runCommand('/bin/sh', ['-c', 'cd -- "$1" && pwd -P', 'sh', path], { cwd: path });
    if (answer.exitCode !== 0) throw new Error(`Folder ${path} cannot be opened on ${target.label}`);
    return answer.stdout.trim();
  }

  /** The snapshot of a folder that changes nothing in it; null when it cannot be taken. */
  private async startPoint(repository: GitRepository): Promise<string | null> {
    try {
      return await repository.snapshot();
    } catch (error) {
      this.logger.warn(`No start point recorded for ${repository.folder}: ${errorMessage(error)}`);
      return null;
    }
  }

  /**
   * What a finished run changed. An isolated run's work is committed on its branch first, so
   * that merging and pull requests carry all of it; a run in the project folder is compared
   * with a new snapshot, leaving the folder as the agent left it.
   */
  async finishRun(place: RunPlace, label: string, target: ExecutionTarget = localTarget): Promise<RunChanges | null> {
    if (place.baseCommit === null) return null;
    try {
      if (place.worktreePath) {
        const tree = new GitRepository(place.worktreePath, target);
        await tree.commitAll(`Quenderlain run: ${label}`, await copiedList(target, await tree.ownGitDir()));
        const head = (await tree.headCommit()) as string;
        return await tree.changesBetween(place.baseCommit, head);
      }
      const repository = new GitRepository(place.folder, target);
      const end = await repository.snapshot();
      return end === null ? null : await repository.changesBetween(place.baseCommit, end);
    } catch (error) {
      this.logger.warn(`Could not record the changes of the run in ${place.folder}: ${errorMessage(error)}`);
      return null;
    }
  }

  /** Removes the tree and branch made for a run whose agent could not start. */
  async abandon(projectPath: string, place: RunPlace, target: ExecutionTarget = localTarget): Promise<void> {
    if (!place.worktreePath || !place.branch) return;
    try {
      const repository = new GitRepository(projectPath, target);
      await repository.removeWorktree(place.worktreePath);
      await repository.deleteBranch(place.branch);
    } catch (error) {
      this.logger.warn(`Could not remove the worktree ${place.worktreePath}: ${errorMessage(error)}`);
    }
  }

  /** Forgets worktrees whose folders are gone, in every given repository. */
  async pruneWorktrees(projectPaths: readonly string[]): Promise<void> {
    if (gitUnavailableReason()) return;
    for (const path of projectPaths) {
      try {
        const repository = new GitRepository(path);
        if ((await repository.topLevel()) !== null) await repository.pruneWorktrees();
      } catch (error) {
        this.logger.warn(`git worktree prune failed in ${path}: ${errorMessage(error)}`);
      }
    }
  }
}
