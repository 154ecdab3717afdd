import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';

export const BACKEND_KEY_BYTES = 32;

export function createBackendKey(): string {
  return randomBytes(BACKEND_KEY_BYTES).toString('base64url');
}

/** Constant time whatever the presented text: both sides are hashed to the same length first. */
export function keyMatches(expected: string, presented: unknown): boolean {
  if (typeof presented !== 'string') return false;
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(expected), digest(presented));
}

/** The key of an `Authorization: Bearer <key>` header, if that is what it holds. */
export function bearerKey(header: string | undefined): string | undefined {
  return /^Bearer\s+(\S+)\s*$/i.exec(header ?? '')?.[1];
}

/**
 * Replaces the file of an earlier launch: created anew with owner-only access, so the key is
 * never readable by others, not even for a moment.
 */
export function writeKeyFile(path: string, key: string): void {
  rmSync(path, { force: true });
  writeFileSync(path, key, { mode: 0o600, flag: 'wx' });
}
