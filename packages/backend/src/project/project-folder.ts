import { BadRequestException, ConflictException } from '@nestjs/common';
import { statSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import type { Project } from '@quenderlain/contracts';

export function isFolder(path: string): boolean {
  return statSync(path, { throwIfNoEntry: false })?.isDirectory() ?? false;
}

/**
 * The folder a new project gets: an absolute path to an existing folder, normalised. A relative
 * path would depend on where the backend was started, so it is refused like a missing one or a file.
 */
export function newProjectFolder(path: string): string {
  if (!isAbsolute(path)) throw new BadRequestException(`The project folder must be an absolute path, not "${path}"`);
  const absolute = resolve(path);
  const found = statSync(absolute, { throwIfNoEntry: false });
  if (!found) throw new BadRequestException(`Path does not exist: ${absolute}`);
  if (!found.isDirectory()) throw new BadRequestException(`Not a folder: ${absolute}`);
  return absolute;
}

/** A stored project whose folder has gone takes no run: 409 saying so, and nothing starts. */
export function requireProjectFolder(project: Project): void {
  // A host's folder is checked over SFTP when its project is added and when its run starts there.
  if (!project.hostId && !isFolder(project.path))
    throw new ConflictException(
      `The folder of project "${project.name}" is missing or no longer a folder: ${project.path}; nothing was started`,
    );
}
