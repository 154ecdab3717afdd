/*
 * Checks which theme ThemeService puts in effect and writes to the root element as the stored
 * choice and the system preference vary. Each test calls `start`, which builds a changeable media
 * query, provides it and only then injects the service, because the service reads storage and the
 * query while it is constructed. Local storage and the root's `data-theme` outlive a test, so both
 * are cleared afterwards.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { COLOR_SCHEME_QUERY, THEME_STORAGE_KEY, ThemeService } from './theme.service';

/** A stand-in for the system's colour preference that a test can change. */
function systemPreference(light: boolean) {
  const listeners = new Set<(event: MediaQueryListEvent) => void>();
  const query = {
    matches: light,
    addEventListener: (_type: string, listener: (event: MediaQueryListEvent) => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: (event: MediaQueryListEvent) => void) => listeners.delete(listener),
  };
  // Listeners learn the new value from the event alone; `query.matches` keeps its first value.
  const change = (next: boolean) => listeners.forEach((listener) => listener({ matches: next } as MediaQueryListEvent));
  return { query: query as unknown as MediaQueryList, change };
}

function start(light: boolean) {
  const system = systemPreference(light);
  TestBed.configureTestingModule({ providers: [{ provide: COLOR_SCHEME_QUERY, useValue: system.query }] });
  return { theme: TestBed.inject(ThemeService), system, root: document.documentElement };
}

describe('ThemeService', () => {
  afterEach(() => {
    localStorage.clear();
    delete document.documentElement.dataset['theme'];
  });

  it('follows the system preference until the user picks a theme, which is kept', () => {
    const { theme, system, root } = start(false);
    expect(root.dataset['theme']).toBe('dark');
    system.change(true);
    expect(root.dataset['theme']).toBe('light');
    theme.choose('dark');
    expect(root.dataset['theme']).toBe('dark');
    // Both directions are sent, so a service still following the system would end on 'light' here.
    system.change(false);
    system.change(true);
    expect(theme.theme()).toBe('dark');
    expect(localStorage.getItem(THEME_STORAGE_KEY)).toBe('dark');
  });

  it.each([
    [null, true, 'light'],
    ['light', false, 'light'],
    ['system', false, 'dark'],
    ['purple', true, 'light'],
  ])('with %j stored and a light system %s, starts %s', (stored, light, expected) => {
    // 'purple' is no known choice, so it counts as 'system' and a light system gives 'light'.
    if (stored !== null) localStorage.setItem(THEME_STORAGE_KEY, stored);
    expect(start(light).theme.theme()).toBe(expected);
  });
});
