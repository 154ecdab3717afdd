import { InjectionToken } from '@angular/core';
import type { DesktopApi } from '@quenderlain/contracts';

export type { DesktopApi } from '@quenderlain/contracts';

declare global {
  interface Window {
    desktopApi?: DesktopApi;
  }
}

/** The bridge, or null in a plain browser. Tests provide their own. */
export const DESKTOP_API = new InjectionToken<DesktopApi | null>('DESKTOP_API', {
  providedIn: 'root',
  factory: () => (typeof window !== 'undefined' ? (window.desktopApi ?? null) : null),
});
