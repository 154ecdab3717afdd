import { type HttpInterceptorFn } from '@angular/common/http';
import { inject, Injectable, InjectionToken } from '@angular/core';
import { bearerHeader, KEY_FRAGMENT_NAME } from '@quenderlain/contracts';
import { LOCAL_BACKEND_URL } from './api-routing';
import { DESKTOP_API, type DesktopApi } from './desktop-api';

/** Where the key of a page opened by the development start outlives a reload of the page. */
export const BACKEND_KEY_STORAGE_ITEM = 'quenderlain_backend_key';

/** The page's address, history and session storage; tests provide their own. */
export interface KeySources {
  location: Pick<Location, 'hash' | 'pathname' | 'search'>;
  history: Pick<History, 'replaceState' | 'state'>;
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  /** Loads the page again. */
  reload?: () => void;
}

export const KEY_SOURCES = new InjectionToken<KeySources | null>('KEY_SOURCES', {
  providedIn: 'root',
  factory: () =>
    typeof window === 'undefined'
      ? null
      : {
          location: window.location,
          history: window.history,
          storage: sessionStorage,
          reload: () => window.location.reload(),
        },
});

/** Takes `key` out of a "#key=...&..." fragment: the key and what the fragment keeps without it. */
function splitFragment(hash: string): { key: string | null; rest: string } {
  const params = new URLSearchParams(hash.replace(/^#/, ''));
  const key = params.get(KEY_FRAGMENT_NAME);
  params.delete(KEY_FRAGMENT_NAME);
  const rest = params.toString();
  return { key: key || null, rest: rest ? `#${rest}` : '' };
}

/**
 * The key of this launch of the local backend, which every request to it carries. Found, in
 * this order, in the address's fragment (the development start puts it there; it is then kept
 * in the session's storage and removed from the address bar), from the desktop shell's bridge,
 * or in the session's storage (a reloaded page).
 */
@Injectable({ providedIn: 'root' })
export class BackendKey {
  private readonly sources = inject(KEY_SOURCES);
  private readonly desktopApi: DesktopApi | null = inject(DESKTOP_API);
  value: string | null = null;

  async load(): Promise<void> {
    this.value =
      this.fromAddress() ??
      (await this.fromBridge()) ??
      this.sources?.storage.getItem(BACKEND_KEY_STORAGE_ITEM) ??
      null;
  }

  /**
   * The address a restarted backend printed, opened in this tab, only changes the fragment: the
   * page keeps the new key and loads again with it, as a fresh start would.
   */
  takeNewAddress(): boolean {
    if (!this.sources) return false;
    const { key } = splitFragment(this.sources.location.hash);
    if (key === null || key === this.value) return false;
    this.fromAddress();
    this.sources.reload?.();
    return true;
  }

  /**
   * Asks the bridge again, for a backend that was started anew (in development the shell reads
   * the new launch's key file). Without a bridge nothing else can give a new key: false.
   */
  async refresh(): Promise<boolean> {
    if (!this.desktopApi) return false;
    const key = await this.fromBridge();
    if (key !== null) this.value = key;
    return true;
  }

  private fromAddress(): string | null {
    if (!this.sources) return null;
    const { location, history, storage } = this.sources;
    const { key, rest } = splitFragment(location.hash);
    if (key === null) return null;
    storage.setItem(BACKEND_KEY_STORAGE_ITEM, key);
    history.replaceState(history.state, '', `${location.pathname}${location.search}${rest}`);
    return key;
  }

  private async fromBridge(): Promise<string | null> {
    try {
      return (await this.desktopApi?.getBackendKey()) ?? null;
    } catch {
      return null;
    }
  }
}

function isLocalBackendRequest(url: string): boolean {
  return url.startsWith('/api') || url.startsWith(`${LOCAL_BACKEND_URL}/api`);
}

/** Adds the key to every request for the local backend (after `routeApiRequest` has placed it). */
export const attachBackendKey: HttpInterceptorFn = (request, next) => {
  const key = inject(BackendKey).value;
  if (key === null || !isLocalBackendRequest(request.url)) return next(request);
  return next(request.clone({ setHeaders: { Authorization: bearerHeader(key) } }));
};
