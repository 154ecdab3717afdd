import { BadRequestException } from '@nestjs/common';
import type { ProjectIsolationSettings } from '@quenderlain/contracts';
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
  update: unknown,
  rules: 'change' | 'stored' = 'change',
): ProjectIsolationSettings {
  if (typeof update !== 'object' || update === null || Array.isArray(update)) {
    throw new BadRequestException('The isolation settings must be an object');
  }
  const body = update as Record<string, unknown>;
  const next: ProjectIsolationSettings = { ...current, copyFiles: [...current.copyFiles] };
  if (body.isolation !== undefined) {
    if (body.isolation !== 'none' && body.isolation !== 'worktree') {
      throw new BadRequestException('isolation must be "none" or "worktree"');
    }
    next.isolation = body.isolation;
  }
  if (body.baseBranch !== undefined) {
    if (typeof body.baseBranch !== 'string') throw new BadRequestException('baseBranch must be a text');
    next.baseBranch = body.baseBranch.trim();
  }
  if (body.copyFiles !== undefined) {
    if (!Array.isArray(body.copyFiles)) throw new BadRequestException('copyFiles must be a list of patterns');
    for (const pattern of body.copyFiles) {
      const problem = copyPatternProblem(pattern);
      if (problem) throw new BadRequestException(problem);
    }
    next.copyFiles = (body.copyFiles as string[]).map((pattern) => pattern.trim());
  }
  if (body.setupCommand !== undefined) {
    if (typeof body.setupCommand !== 'string') throw new BadRequestException('setupCommand must be a text');
    next.setupCommand = body.setupCommand.trim();
  }
  if (rules === 'change' && next.setupCommand !== '' && next.isolation !== 'worktree') {
    throw new BadRequestException(SETUP_NEEDS_ISOLATION);
  }
  return next;
}
