import { BadGatewayException, BadRequestException, ConflictException } from '@nestjs/common';
import { statSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { errorMessage, type Project } from '@quenderlain/contracts';
import type { ExecutionTarget } from '../execution-target/execution-target.js';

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

/**
 * A stored project whose folder has gone takes no run: 409 saying so, and nothing starts. The
 * folder is looked for where the project lives; a host out of reach is a 502 saying why.
 */
export async function requireProjectFolder(project: Project, target: ExecutionTarget): Promise<void> {
  let found: string | undefined;
  try {
    found = (await target.files.info(project.path))?.type;
  } catch (error) {
    throw new BadGatewayException(`${target.label} cannot be reached: ${errorMessage(error)}; nothing was started`);
  }
  if (found !== 'folder')
    throw new ConflictException(
      `The folder of project "${project.name}" is missing or no longer a folder${target.id === 'local' ? '' : ` on ${target.label}`}: ${project.path}; nothing was started`,
    );
}
