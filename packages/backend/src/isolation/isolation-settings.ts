import { BadRequestException } from '@nestjs/common';
import type { ProjectIsolationSettings, ProjectIsolationUpdate } from '@quenderlain/contracts';
import { copyPatternProblem } from './copy-files.js';

export const SETUP_NEEDS_ISOLATION = 'A setup command needs isolation "worktree": it runs in the run\'s own tree';

/**
 * The settings an update leads to, or a 400 naming what could not work; fields left out keep
 * their value. Whether a base branch exists is the caller's check (it needs git). A change
 * (`rules` "change") may not leave a setup command without isolation, whatever fields it
 * carries; settings a project stored (`rules` "stored", from an export) are taken as they were.
 */
export function applyIsolationUpdate(
  current: ProjectIsolationSettings,
  update: ProjectIsolationUpdate,
  rules: 'change' | 'stored' = 'change',
): ProjectIsolationSettings {
  const next: ProjectIsolationSettings = { ...current, copyFiles: [...current.copyFiles] };
  if (update.isolation !== undefined) next.isolation = update.isolation;
  if (update.baseBranch !== undefined) next.baseBranch = update.baseBranch.trim();
  if (update.copyFiles !== undefined) {
    for (const pattern of update.copyFiles) {
      const problem = copyPatternProblem(pattern);
      if (problem) throw new BadRequestException(problem);
    }
    next.copyFiles = update.copyFiles.map((pattern) => pattern.trim());
  }
  if (update.setupCommand !== undefined) next.setupCommand = update.setupCommand.trim();
  if (rules === 'change' && next.setupCommand !== '' && next.isolation !== 'worktree') {
    throw new BadRequestException(SETUP_NEEDS_ISOLATION);
  }
  return next;
}
