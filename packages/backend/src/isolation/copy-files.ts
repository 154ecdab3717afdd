import { copyFile, glob, lstat, mkdir } from 'node:fs/promises';
import { dirname, isAbsolute, join, posix, win32 } from 'node:path';

/** Why a copy pattern is refused, or null when it stays inside the project. */
export function copyPatternProblem(pattern: unknown): string | null {
  if (typeof pattern !== 'string' || pattern.trim() === '') return 'Copy patterns must be non-empty texts';
  if (pattern.includes('\0')) return `Copy pattern "${pattern}" holds a NUL character`;
  if (isAbsolute(pattern) || posix.isAbsolute(pattern) || win32.isAbsolute(pattern) || /^[A-Za-z]:/.test(pattern)) {
    return `Copy pattern "${pattern}" must be relative to the project`;
  }
  if (pattern.split(/[\\/]+/).some((segment) => segment === '..')) {
    return `Copy pattern "${pattern}" leaves the project`;
  }
  return null;
}

/**
 * Copies the files of the project that match the patterns into the same places of the new
 * tree, leaving alone what the tree already has (tracked files come from the branch). Answers
 * the relative paths copied.
 */
export async function copyMatchingFiles(from: string, to: string, patterns: readonly string[]): Promise<string[]> {
  const copied: string[] = [];
  for (const pattern of patterns) {
    for await (const relative of glob(pattern, { cwd: from, exclude: (name) => name === '.git' })) {
      const source = join(from, relative);
      const target = join(to, relative);
      const entry = await lstat(source).catch(() => undefined);
      if (!entry?.isFile() || (await lstat(target).catch(() => undefined))) continue;
      await mkdir(dirname(target), { recursive: true });
      await copyFile(source, target);
      copied.push(relative);
    }
  }
  return copied;
}
