import { constants } from 'node:fs';
import { copyFile, glob, lstat, mkdir, realpath } from 'node:fs/promises';
import { dirname, isAbsolute, join, posix, relative, sep, win32 } from 'node:path';
import type { ExecutionTarget } from '../execution-target/execution-target.js';
import { localTarget } from '../execution-target/local-target.js';

/** Why a copy pattern is refused, or null when it stays inside the project. */
export function copyPatternProblem(pattern: string): string | null {
  if (pattern.trim() === '') return 'Copy patterns must be non-empty texts';
  if (pattern.includes('\0')) return `Copy pattern "${pattern}" holds a NUL character`;
  if (isAbsolute(pattern) || posix.isAbsolute(pattern) || win32.isAbsolute(pattern) || /^[A-Za-z]:/.test(pattern)) {
    return `Copy pattern "${pattern}" must be relative to the project`;
  }
  if (pattern.split(/[\\/]+/).some((segment) => segment === '..')) {
    return `Copy pattern "${pattern}" leaves the project`;
  }
  return null;
}

function isInside(folder: string, path: string): boolean {
  const rest = relative(folder, path);
  return rest !== '' && !rest.startsWith(`..${sep}`) && rest !== '..' && !isAbsolute(rest);
}

/** The real path of a plain file inside the project, or null for anything else (a link out, a folder). */
async function projectFile(realFrom: string, source: string): Promise<string | null> {
  const entry = await lstat(source).catch(() => undefined);
  if (!entry?.isFile()) return null;
  const real = await realpath(source).catch(() => null);
  return real !== null && isInside(realFrom, real) ? real : null;
}

/**
 * Makes the folders of `relativePath` inside `root` one by one, following no link: a folder of
 * the tree that is a link (a tracked symlink) could lead anywhere. False when one is a link or
 * no folder.
 */
async function makeFoldersWithin(root: string, relativeFolder: string): Promise<boolean> {
  let folder = root;
  for (const part of relativeFolder.split(/[\\/]+/).filter((name) => name !== '' && name !== '.')) {
    if (part === '..') return false;
    folder = join(folder, part);
    const entry = await lstat(folder).catch(() => undefined);
    if (entry === undefined) await mkdir(folder);
    else if (!entry.isDirectory()) return false;
  }
  return true;
}

/**
 * Copies the files of the project that match the patterns into the same places of the new
 * tree, leaving alone what the tree already has (tracked files come from the branch). Only
 * plain files whose real path lies inside the project are copied, and only to places inside
 * the tree reached without following a link, whatever the pattern's glob syntax makes of
 * "..". Answers the relative paths copied.
 */
export async function copyMatchingFiles(from: string, to: string, patterns: readonly string[]): Promise<string[]> {
  const copied: string[] = [];
  const realFrom = await realpath(from);
  for (const pattern of patterns) {
    for await (const match of glob(pattern, { cwd: from, exclude: (name) => name === '.git' })) {
      const path = relative(from, join(from, match));
      if (path === '' || path === '..' || path.startsWith(`..${sep}`) || isAbsolute(path)) continue;
      if ((await projectFile(realFrom, join(from, path))) === null) continue;
      const target = join(to, path);
      if (!(await makeFoldersWithin(to, dirname(path)))) continue;
      if (await lstat(target).catch(() => undefined)) continue;
      // Never through a link put there meanwhile, never over a file.
      await copyFile(join(from, path), target, constants.COPYFILE_EXCL);
      copied.push(path);
    }
  }
  return copied;
}

/** In a worktree's own git folder (never shared with the project): the files copied into it. */
const COPIED_LIST = 'quenderlain-copied-files.json';

function copiedListPath(target: ExecutionTarget, gitDir: string): string {
  return target === localTarget ? join(gitDir, COPIED_LIST) : posix.join(gitDir, COPIED_LIST);
}

/** Keeps the paths copied into a run's tree, relative to its top, so its commits leave them out. */
export async function keepCopiedList(target: ExecutionTarget, gitDir: string, paths: readonly string[]): Promise<void> {
  await target.files.writeFile(copiedListPath(target, gitDir), JSON.stringify(paths), { mode: 0o600 });
}

/** The paths copied into a run's tree; none for a tree made before they were kept. */
export async function copiedList(target: ExecutionTarget, gitDir: string): Promise<string[]> {
  try {
    const paths: unknown = JSON.parse(await target.files.readText(copiedListPath(target, gitDir)));
    return Array.isArray(paths) ? paths.filter((path): path is string => typeof path === 'string') : [];
  } catch {
    return [];
  }
}
