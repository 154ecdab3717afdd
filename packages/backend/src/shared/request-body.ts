import { BadRequestException } from '@nestjs/common';
import { isAbsolute } from 'node:path';

const DEFAULT_NAME = 'project';

/** Reads a field of a JSON body that may be anything, including no body at all. */
export function bodyField(body: unknown, name: string): unknown {
  return typeof body === 'object' && body !== null && Object.hasOwn(body, name)
    ? (body as Record<string, unknown>)[name]
    : undefined;
}

/** A folder named by the caller: it need not exist, but it must be absolute. */
export function assertAbsolutePath(path: unknown): string {
  if (typeof path !== 'string' || path === '') throw new BadRequestException('`path` is required');
  if (path.includes('\0') || !isAbsolute(path)) {
    throw new BadRequestException('`path` must be an absolute filesystem path');
  }
  return path;
}

export function requireText(value: unknown, name: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') throw new BadRequestException(`\`${name}\` is required`);
  return text;
}

export function launchName(name: unknown): string {
  return (typeof name === 'string' ? name.trim() : '') || DEFAULT_NAME;
}
