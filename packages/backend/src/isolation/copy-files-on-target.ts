import { posix } from 'node:path';
import type { ExecutionTarget } from '../execution-target/execution-target.js';

/** A segment holding any of these is a glob, not a plain name. */
const GLOB_CHARACTER = /[*?[\]{}()!+@]/;

/**
 * Where a pattern's matches can be: the plain folders before its first glob segment, and how
 * many levels below that folder (none: any depth, for "**").
 */
function searchOf(pattern: string): { folder: string; depth: number | undefined } {
  const segments = pattern.split('/').filter((segment) => segment !== '' && segment !== '.');
  let first = segments.findIndex((segment) => GLOB_CHARACTER.test(segment));
  if (first === -1) first = segments.length - 1;
  const rest = segments.slice(first);
  return { folder: segments.slice(0, first).join('/'), depth: rest.includes('**') ? undefined : rest.length };
}

/**
 * Lists the plain files under the searched folders, never through a link (find -P), each with
 * its real path; the real path of the project comes first. Output is NUL-separated.
 */
const LIST_SCRIPT = `
cd -- "$1" || exit 3
shift
pwd -P | tr -d '\\n'; printf '\\0'
while [ $# -ge 2 ]; do
  if [ -n "$2" ]; then depth="-maxdepth $2"; else depth=; fi
  find -P "./$1" -mindepth 1 $depth -name .git -prune -o -type f -exec sh -c '
    for f do printf "%s\\0" "$f"; realpath -z -e -- "$f" 2>/dev/null || printf "\\0"; done' sh {} + 2>/dev/null
  shift 2
done
exit 0
`;

/**
 * Copies each named file from the project to the same place of the tree, making the folders
 * on the way one by one and refusing any that is a link or no folder, never over anything
 * already there. Prints what it copied, NUL-separated.
 */
const COPY_SCRIPT = `
set -f
from=$1; to=$2; shift 2
for rel do
  ok=1; here=$to; saved=$IFS; IFS=/
  for part in $(dirname -- "$rel"); do
    [ "$part" = . ] && continue
    here=$here/$part
    if [ -L "$here" ]; then ok=0; break; fi
    if [ ! -e "$here" ]; then mkdir -- "$here" || { ok=0; break; }
    elif [ ! -d "$here" ]; then ok=0; break; fi
  done
  IFS=$saved
  [ $ok = 1 ] || continue
  if [ -e "$to/$rel" ] || [ -L "$to/$rel" ]; then continue; fi
  cp -P -- "$from/$rel" "$to/$rel" && printf '%s\\0' "$rel"
done
exit 0
`;

function inside(folder: string, path: string): boolean {
  return path.startsWith(`${folder}/`);
}

/**
 * The copy patterns of an isolated run on a remote POSIX target (a host): the same rule as on
 * this machine, through the target's own find, realpath and cp. Only plain files whose real
 * path lies inside the project are copied, to places of the tree reached through no link.
 * Answers the relative paths copied.
 */
export async function copyMatchingFilesOn(
  target: ExecutionTarget,
  from: string,
  to: string,
  patterns: readonly string[],
): Promise<string[]> {
  if (patterns.length === 0) return [];
  const searches = patterns
    .map(searchOf)
    .flatMap(({ folder, depth }) => [folder, depth === undefined ? '' : String(depth)]);
  const listed = await target.runCommand('/bin/sh', ['-c', LIST_SCRIPT, 'sh', from, ...searches], {
    cwd: from,
    timeoutMs: 60_000,
  });
  if (listed.exitCode !== 0)
    throw new Error(`Cannot list the project's files: ${listed.stderr.trim() || listed.error}`);
  const [realFrom, ...pairs] = listed.stdout.split('\0');
  const chosen = new Set<string>();
  for (let index = 0; index + 1 < pairs.length; index += 2) {
    const path = posix.normalize(pairs[index]);
    const real = pairs[index + 1];
    if (path.startsWith('..') || path.includes('\n') || !inside(realFrom, real)) continue;
    if (patterns.some((pattern) => posix.matchesGlob(path, pattern))) chosen.add(path);
  }
  if (chosen.size === 0) return [];
  const copied = await target.runCommand('/bin/sh', ['-c', COPY_SCRIPT, 'sh', from, to, ...chosen], {
    cwd: from,
    timeoutMs: 60_000,
  });
  if (copied.exitCode !== 0) throw new Error(`Cannot copy into the tree: ${copied.stderr.trim() || copied.error}`);
  return copied.stdout.split('\0').filter((path) => path !== '');
}
