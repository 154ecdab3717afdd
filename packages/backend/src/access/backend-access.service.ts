import { Inject, Injectable, Logger } from '@nestjs/common';
import { join } from 'node:path';
import { BACKEND_KEY_FILE } from '@quenderlain/contracts';
import { ensureDataFolder } from '../shared/data-location.js';
import { DEVELOPMENT_ORIGINS, INSTALLED_WINDOW_ORIGIN } from '../shared/request-guard.js';
import { registerLastingSecret } from '../shared/secret-mask.js';
import { createBackendKey, keyMatches, writeKeyFile } from './backend-key.js';

/** How this launch was started. */
export interface LaunchOptions {
  /** Started by the development start: the development servers' origins are admitted. */
  development?: boolean;
  /** The origins of the page this launch serves itself (the browser mode). */
  windowOrigins?: readonly string[];
}

export const LAUNCH_OPTIONS = Symbol('LAUNCH_OPTIONS');

export const KEY_REFUSAL =
  'Missing or wrong backend key: send "Authorization: Bearer <key>" with the key of this launch (the file backend.key in the data folder)';

/** Who may talk to this launch: the holders of its key, from the window's own origins. */
@Injectable()
export class BackendAccess {
  private readonly logger = new Logger(BackendAccess.name);
  /** Made anew at each start; a key of an earlier launch is worth nothing. */
  readonly key = createBackendKey();
  readonly keyFile = join(ensureDataFolder(), BACKEND_KEY_FILE);
  readonly development: boolean;
  readonly allowedOrigins: readonly string[];

  constructor(@Inject(LAUNCH_OPTIONS) options: LaunchOptions) {
    this.development = options.development === true;
    this.allowedOrigins = [
      ...(this.development ? DEVELOPMENT_ORIGINS : []),
      INSTALLED_WINDOW_ORIGIN,
      ...(options.windowOrigins ?? []),
    ];
    registerLastingSecret(this.key);
    writeKeyFile(this.keyFile, this.key);
    this.logger.log(`Backend key written to ${this.keyFile}${this.development ? ' (development mode)' : ''}`);
  }

  admits(presentedKey: unknown): boolean {
    return keyMatches(this.key, presentedKey);
  }
}
