import { mkdirSync, readdirSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { MetaPrompt } from '@quenderlain/contracts';
import { firstCharacters } from './meta-prompt.text.js';

export const META_PROMPT_SUFFIX = '.txt';
const PREVIEW_LENGTH = 150;

/** No file of that id: none there, a folder in its place, or an id too long to name a file. */
function isMissingFile(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'EISDIR' || code === 'ENOTDIR' || code === 'ENAMETOOLONG';
}

export function toMetaPrompt(id: string, text: string): MetaPrompt {
  const content = text.trim();
  return { id, filename: `${id}${META_PROMPT_SUFFIX}`, preview: firstCharacters(content, PREVIEW_LENGTH), content };
}

/**
 * The meta-prompt folder: one UTF-8 file per meta-prompt, named after its id. Ids that
 * could name anything but a file directly inside the folder are refused (`pathOf` gives
 * undefined), so callers treat them as unknown. Folders of earlier versions are still read
 * (the current folder wins on a shared id); what is written goes to the current folder.
 */
export class MetaPromptFiles {
  constructor(
    readonly folder: string,
    private readonly formerFolders: string[] = [],
  ) {}

  ensureFolder(): void {
    mkdirSync(this.folder, { recursive: true });
  }

  pathOf(id: string): string | undefined {
    return pathIn(this.folder, id);
  }

  /** Every `*.txt` file (case-sensitive suffix), in file-name order. Unreadable files are skipped. */
  readAll(onUnreadable: (fileName: string, error: unknown) => void): MetaPrompt[] {
    this.ensureFolder();
    const byName = new Map<string, string>();
    for (const folder of [this.folder, ...this.formerFolders]) {
      for (const name of fileNamesIn(folder)) if (!byName.has(name)) byName.set(name, join(folder, name));
    }
    const prompts: MetaPrompt[] = [];
    for (const name of [...byName.keys()].sort()) {
      try {
        prompts.push(toMetaPrompt(name.slice(0, -META_PROMPT_SUFFIX.length), readFileSync(byName.get(name)!, 'utf8')));
      } catch (error) {
        // A folder named "x.txt" is not a meta-prompt; anything else is worth a warning.
        if ((error as NodeJS.ErrnoException).code !== 'EISDIR') onUnreadable(name, error);
      }
    }
    return prompts;
  }

  /** The record, or undefined when no such file exists. */
  read(id: string): MetaPrompt | undefined {
    const text = this.readText(id);
    return text === undefined ? undefined : toMetaPrompt(id, text);
  }

  /** The file's text exactly as stored, or undefined when no such file exists. */
  readText(id: string): string | undefined {
    const path = this.storedPath(id);
    if (!path) return undefined;
    try {
      return readFileSync(path, 'utf8');
    } catch (error) {
      if (isMissingFile(error)) return undefined;
      throw error;
    }
  }

  exists(id: string): boolean {
    return this.storedPath(id) !== undefined;
  }

  /** Writes the text exactly as given; an existing file of that id is replaced. */
  write(id: string, text: string): void {
    const path = this.requirePath(id);
    this.ensureFolder();
    writeFileSync(path, text, 'utf8');
  }

  /**
   * Moves the file to the new id (replacing whatever had that id), then writes the text.
   * Renaming first keeps the text safe if the write fails, and on a case-insensitive
   * file system a change of case alone cannot end with the file deleted. A file of an earlier
   * folder is written anew in the current one, then removed there.
   */
  move(id: string, newId: string, text: string): void {
    const from = this.storedPath(id);
    if (from === undefined || from === this.pathOf(id)) {
      renameSync(this.requirePath(id), this.requirePath(newId));
      this.write(newId, text);
      return;
    }
    this.write(newId, text);
    unlinkSync(from);
  }

  /** False when there was no such file; a file of that id in an earlier folder goes too. */
  remove(id: string): boolean {
    let removed = false;
    for (let path = this.storedPath(id); path !== undefined; path = this.storedPath(id)) {
      unlinkSync(path);
      removed = true;
    }
    return removed;
  }

  /** Where the file of that id is: the current folder first, then earlier ones. */
  private storedPath(id: string): string | undefined {
    for (const folder of [this.folder, ...this.formerFolders]) {
      const path = pathIn(folder, id);
      if (path !== undefined && isFile(path)) return path;
    }
    return undefined;
  }

  private requirePath(id: string): string {
    const path = this.pathOf(id);
    if (!path) throw new Error(`Invalid meta prompt id: ${id}`);
    return path;
  }
}

function pathIn(folder: string, id: string): string | undefined {
  if (typeof id !== 'string' || id === '..' || /[/\\\0]/.test(id)) return undefined;
  const path = resolve(folder, `${id}${META_PROMPT_SUFFIX}`);
  return dirname(path) === resolve(folder) ? path : undefined;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function fileNamesIn(folder: string): string[] {
  try {
    return readdirSync(folder).filter((name) => name.endsWith(META_PROMPT_SUFFIX));
  } catch {
    return [];
  }
}
