/*
 * Tests where the backend key comes from and which requests carry it. The first group runs
 * `BackendKey` on a fake page whose address, history and storage are plain objects, so a test can
 * set the fragment and then read what was stored or rewritten. The second group sends requests
 * through both interceptors into Angular's testing backend and looks at the `Authorization`
 * header. Providers have to be configured before `BackendKey` is first injected, because it reads
 * its sources while it is being constructed.
 */
import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { LOCAL_BACKEND_URL, routeApiRequest, USE_DIRECT_BACKEND } from './api-routing';
import { attachBackendKey, BACKEND_KEY_STORAGE_ITEM, BackendKey, KEY_SOURCES, type KeySources } from './backend-key';
import { DESKTOP_API, type DesktopApi } from './desktop-api';

/**
 * Builds the fake page. `items` and `replaced` are returned beside it so that a test can see its
 * writes. `replaceState` only records the URL and leaves `location.hash` as it was, so tests
 * change the hash by hand.
 */
function sources(hash: string, stored: string | null = null) {
  const items = new Map<string, string>(stored === null ? [] : [[BACKEND_KEY_STORAGE_ITEM, stored]]);
  const replaced: string[] = [];
  const value: KeySources = {
    location: { hash, pathname: '/', search: '?lang=fr' },
    history: { state: null, replaceState: (_state, _title, url) => replaced.push(String(url)) },
    storage: { getItem: (name) => items.get(name) ?? null, setItem: (name, item) => items.set(name, item) },
  };
  return { value, items, replaced };
}

async function loadedKey(keySources: KeySources, desktopApi: Partial<DesktopApi> | null = null) {
  TestBed.configureTestingModule({
    providers: [
      { provide: KEY_SOURCES, useValue: keySources },
      { provide: DESKTOP_API, useValue: desktopApi },
    ],
  });
  const key = TestBed.inject(BackendKey);
  await key.load();
  return key.value;
}

describe('BackendKey', () => {
  it("reloads the page with a new key opened in the tab's address, and ignores the same key again", async () => {
    const page = sources('#key=first-launch');
    const reload = vi.fn();
    page.value.reload = reload;
    const location = page.value.location as { hash: string };
    TestBed.configureTestingModule({
      providers: [
        { provide: KEY_SOURCES, useValue: page.value },
        { provide: DESKTOP_API, useValue: null },
      ],
    });
    const key = TestBed.inject(BackendKey);
    await key.load();
    // `takeNewAddress` reads the hash on each call, so assigning it here acts like opening an
    // address in the tab. This key equals the loaded `value`, so nothing is stored and no reload
    // happens.
    location.hash = '#key=first-launch';
    expect(key.takeNewAddress()).toBe(false);
    location.hash = '';
    expect(key.takeNewAddress()).toBe(false);
    // A different key is written to storage before the reload is requested, since the reloaded
    // page no longer has it in its fragment.
    location.hash = '#key=second-launch';
    expect(key.takeNewAddress()).toBe(true);
    expect(page.items.get(BACKEND_KEY_STORAGE_ITEM)).toBe('second-launch');
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('takes the key from the fragment, keeps it for the session and removes it from the address bar', async () => {
    const page = sources('#key=from-the-address&tab=tasks');
    const getBackendKey = vi.fn(async () => 'from-the-bridge');
    expect(await loadedKey(page.value, { getBackendKey })).toBe('from-the-address');
    expect(page.items.get(BACKEND_KEY_STORAGE_ITEM)).toBe('from-the-address');
    // Only `key` leaves the fragment: path `/`, query `?lang=fr` and the remaining `#tab=tasks`
    // are joined again.
    expect(page.replaced).toEqual(['/?lang=fr#tab=tasks']);
    expect(getBackendKey).not.toHaveBeenCalled();
  });

  // Each row gives the hash, the stored key, the bridge and the expected key. The first row has
  // both a bridge and a stored key, which shows that the bridge wins. In the third, `#other=1`
  // holds no key and the rejected call counts as null, so the lookup moves on to storage.
  it.each([
    ['the bridge', '', 'stored', { getBackendKey: async () => 'from-the-bridge' }, 'from-the-bridge'],
    ['the session storage after a reload', '', 'stored', null, 'stored'],
    [
      'the session storage when the bridge fails',
      '#other=1',
      'stored',
      { getBackendKey: () => Promise.reject(new Error('no')) },
      'stored',
    ],
    ['nowhere', '', null, null, null],
  ])('otherwise takes it from %s', async (_case, hash, stored, bridge, expected) => {
    const page = sources(hash, stored);
    expect(await loadedKey(page.value, bridge)).toBe(expected);
    expect(page.replaced).toEqual([]);
  });
});

describe('attachBackendKey', () => {
  function setup(direct: boolean, key: string | null) {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([routeApiRequest, attachBackendKey])),
        provideHttpClientTesting(),
        { provide: USE_DIRECT_BACKEND, useValue: direct },
      ],
    });
    // Sets the key directly instead of calling `load`; the interceptor reads `value` anew for each
    // request.
    TestBed.inject(BackendKey).value = key;
    return { http: TestBed.inject(HttpClient), backend: TestBed.inject(HttpTestingController) };
  }

  it.each([true, false])('sends the key to the local backend only (direct backend address %s)', (direct) => {
    const { http, backend } = setup(direct, 'the-key');
    http.get('/api/projects').subscribe();
    http.get('https://elsewhere.example/api/projects').subscribe();
    http.get('assets/logo.svg').subscribe();
    // With `direct` true the request is expected at `LOCAL_BACKEND_URL` followed by
    // `/api/projects`, otherwise at the relative path. The key has to be attached in both forms.
    const local = backend.expectOne(`${direct ? LOCAL_BACKEND_URL : ''}/api/projects`);
    expect(local.request.headers.get('Authorization')).toBe('Bearer the-key');
    expect(backend.expectOne('https://elsewhere.example/api/projects').request.headers.has('Authorization')).toBe(
      false,
    );
    expect(backend.expectOne('assets/logo.svg').request.headers.has('Authorization')).toBe(false);
    backend.verify();
  });

  it('sends no header while the page has no key', () => {
    const { http, backend } = setup(false, null);
    http.get('/api/settings').subscribe();
    expect(backend.expectOne('/api/settings').request.headers.has('Authorization')).toBe(false);
  });
});
