import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from 'vitest';
import { filesHolding, gitIn, makeRepository, writeFiles } from './git-repo.js';

export interface HostileCopyProject {
  repo: string;
  outside: string;
  victim: string;
  /** Copy patterns that try to read outside the project or write outside the tree. */
  patterns: string[];
}

/**
 * A repository under `base` whose copy patterns try to leave it: a link to a folder outside,
 * a branch "hostile" that tracks a link to another folder outside, patterns with "..".
 */
export function hostileCopyProject(base: string): HostileCopyProject {
  const outside = mkdtempSync(join(base, 'quenderlain-outside-'));
  writeFiles(outside, { 'secret.txt': 'outside secret\n' });
  const victim = mkdtempSync(join(base, 'quenderlain-victim-'));
  const parent = mkdtempSync(join(base, 'quenderlain-parent-'));
  symlinkSync(outside, join(parent, 'outside'));
  const repo = makeRepository({ '.gitignore': '.env\nlinked\ncfg/\n', 'a.txt': 'a\n' }, join(parent, 'repo'));
  // A branch an agent committed: its "cfg" is a link to a folder outside.
  gitIn(repo, 'checkout', '--quiet', '-b', 'hostile');
  symlinkSync(victim, join(repo, 'cfg'));
  gitIn(repo, 'add', '--force', 'cfg');
  gitIn(repo, 'commit', '--quiet', '-m', 'link');
  gitIn(repo, 'checkout', '--quiet', 'main');
  rmSync(join(repo, 'cfg'), { force: true });
  writeFiles(repo, { '.env': 'KEY=1\n', 'cfg/.env': 'CFG=1\n' });
  symlinkSync(outside, join(repo, 'linked'));
  const patterns = [
    '.env',
    '{..,x}/outside/secret.txt',
    '[.][.]/outside/secret.txt',
    'linked/*',
    'linked/../../outside/*',
    'cfg/.env',
  ];
  return { repo, outside, victim, patterns };
}

/** The plain file inside came over; nothing outside was read into the trees nor written. */
export function expectCopiedInsideOnly(project: HostileCopyProject, folder: string, worktrees: string): void {
  expect(readFileSync(join(folder, '.env'), 'utf8')).toBe('KEY=1\n');
  expect(readdirSync(project.victim)).toEqual([]);
  expect(readdirSync(project.outside)).toEqual(['secret.txt']);
  expect(existsSync(join(folder, 'linked'))).toBe(false);
  expect(filesHolding(worktrees, 'outside secret')).toEqual([]);
  expect(filesHolding(worktrees, 'CFG=1')).toEqual([]);
}
