import { closeSync, existsSync, openSync, readdirSync, readSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { GeneratedWorkspace } from '@quenderlain/contracts';
import { firstCharacters } from './meta-prompt.text.js';

export const PROMPT_FILE_NAME = 'prompt.txt';
const PROMPT_PREVIEW_LENGTH = 200;
/** Enough bytes for 200 characters of UTF-8, however wide. */
const PROMPT_PREVIEW_BYTES = PROMPT_PREVIEW_LENGTH * 4;
/** "YYYY-MM-DD_hh-mm-ss_" at the start of a folder name; the trailing underscore is required. */
const TIMESTAMP_PREFIX = /^(\d{4})-(\d{2})-(\d{2})_(\d{2})-(\d{2})-(\d{2})_/;

/** The local time in the folder's name, or the folder's modification time. */
function creationTime(name: string, path: string): string {
  const match = TIMESTAMP_PREFIX.exec(name);
  if (match) {
    const [year, month, day, hours, minutes, seconds] = match.slice(1).map(Number);
    const date = new Date(year, month - 1, day, hours, minutes, seconds);
    if (!Number.isNaN(date.getTime())) return date.toISOString();
  }
  return statSync(path).mtime.toISOString();
}

/** The first 200 characters of the workspace's prompt.txt, trimmed; empty when it cannot be read. */
function promptPreview(folder: string): string {
  let descriptor: number | undefined;
  try {
    descriptor = openSync(join(folder, PROMPT_FILE_NAME), 'r');
    const buffer = Buffer.alloc(PROMPT_PREVIEW_BYTES);
    const length = readSync(descriptor, buffer, 0, buffer.length, 0);
    return firstCharacters(buffer.subarray(0, length).toString('utf8'), PROMPT_PREVIEW_LENGTH).trim();
  } catch {
    return '';
  } finally {
    if (descriptor !== undefined) closeSync(descriptor);
  }
}

function workspacesIn(folder: string): GeneratedWorkspace[] {
  if (!existsSync(folder)) return [];
  const directories = readdirSync(folder, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort();
  return directories.flatMap((name): GeneratedWorkspace[] => {
    const path = join(folder, name);
    try {
      return [{ name, path, createdAt: creationTime(name, path), promptPreview: promptPreview(path) }];
    } catch {
      return []; // removed while we were listing
    }
  });
}

/** The generated workspaces under each folder, newest first; a folder that does not exist has none. */
export function listGeneratedWorkspaces(folders: string[]): GeneratedWorkspace[] {
  const workspaces = folders.flatMap(workspacesIn);
  // Every createdAt has the same ISO form, so comparing the texts orders by time; the sort is stable.
  return workspaces.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
}
