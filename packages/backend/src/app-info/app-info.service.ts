import { Injectable } from '@nestjs/common';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppInfo } from '@quenderlain/contracts';

const PACKAGE_NAME = '@quenderlain/backend';

/**
 * The version in the backend package's own package.json, found by walking up from this file:
 * it sits one folder up from the bundle, further up from the compiled or source files.
 */
export function readVersion(from: string = dirname(fileURLToPath(import.meta.url))): string {
  for (let folder = from; ; folder = dirname(folder)) {
    const file = join(folder, 'package.json');
    if (existsSync(file)) {
      try {
        const parsed = JSON.parse(readFileSync(file, 'utf8')) as { name?: unknown; version?: unknown };
        if (parsed.name === PACKAGE_NAME && typeof parsed.version === 'string') return parsed.version;
      } catch {
        // Not ours or unreadable: keep looking further up.
      }
    }
    if (dirname(folder) === folder) return 'unknown';
  }
}

/** What the window shows about the application when no desktop shell tells it. */
@Injectable()
export class AppInfoService {
  private readonly info: AppInfo = { version: readVersion() };

  get(): AppInfo {
    return this.info;
  }
}
