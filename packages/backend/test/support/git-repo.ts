import { execFileSync } from 'node:child_process';
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/** Runs git in a folder for a test and answers its output without the final newline. */
export function gitIn(folder: string, ...args: string[]): string {
  return execFileSync('git', args, { cwd: folder, encoding: 'utf8', env: { ...process.env, LC_ALL: 'C' } }).replace(
    /\n$/,
    '',
  );
}

export function writeFiles(folder: string, files: Record<string, string>): void {
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(folder, path)), { recursive: true });
    writeFileSync(join(folder, path), content);
  }
}

/**
 * A new repository on branch "main" with the files committed (a `.gitignore` among them is
 * honoured), and a user identity of its own.
 */
export function makeRepository(
  files: Record<string, string>,
  folder = mkdtempSync(join(tmpdir(), 'quenderlain-repo-')),
): string {
  mkdirSync(folder, { recursive: true });
  gitIn(folder, 'init', '--quiet', '--initial-branch=main');
  gitIn(folder, 'config', 'user.name', 'Test User');
  gitIn(folder, 'config', 'user.email', 'test@example.com');
  writeFiles(folder, files);
  gitIn(folder, 'add', '--all');
  gitIn(folder, 'commit', '--quiet', '-m', 'initial');
  return folder;
}

/** What a reader of the folder would see of its git state: HEAD, branches, status, stashes. */
export function repositoryState(folder: string): Record<string, string> {
  return {
    head: gitIn(folder, 'rev-parse', 'HEAD'),
    branches: gitIn(folder, 'for-each-ref', '--format=%(refname:short) %(objectname)', 'refs/heads'),
    status: gitIn(folder, 'status', '--porcelain=v1', '--untracked-files=all'),
    stashes: gitIn(folder, 'stash', 'list'),
    index: gitIn(folder, 'ls-files', '--stage'),
  };
}

/** Every file under the folder whose bytes contain the text (to show a secret was written nowhere); links are not followed. */
export function filesHolding(folder: string, text: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      const entry = lstatSync(path, { throwIfNoEntry: false });
      if (entry?.isDirectory()) walk(path);
      else if (entry?.isFile() && readFileSync(path).includes(text)) found.push(path);
    }
  };
  walk(folder);
  return found;
}
