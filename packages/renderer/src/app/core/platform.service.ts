import { inject, Injectable, signal } from '@angular/core';
import { DESKTOP_API } from './desktop-api';

export type OperatingSystem = 'windows' | 'mac' | 'linux';

/** The system from the bridge's platform name ("win32", "darwin", …) or the browser's own report. */
export function operatingSystem(bridgePlatform: string | undefined, userAgent: string): OperatingSystem {
  const name = (bridgePlatform ?? userAgent).toLowerCase();
  if (name.includes('darwin') || name.includes('mac')) return 'mac';
  return name.includes('win') ? 'windows' : 'linux';
}

/** The user's own platform, for texts that differ by it (folder paths, how to set a variable). */
@Injectable({ providedIn: 'root' })
export class PlatformService {
  private readonly bridge = inject(DESKTOP_API);
  readonly os = signal<OperatingSystem>(
    operatingSystem(this.bridge?.platform, typeof navigator === 'undefined' ? '' : navigator.userAgent),
  ).asReadonly();
}
