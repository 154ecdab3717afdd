import { DestroyRef, DOCUMENT, inject, Injectable, InjectionToken, signal, computed } from '@angular/core';

export type ThemeChoice = 'system' | 'light' | 'dark';
export type Theme = 'light' | 'dark';

export const THEME_STORAGE_KEY = 'app_theme';

const CHOICES: readonly ThemeChoice[] = ['system', 'light', 'dark'];

/** The system's colour preference, or null where the page cannot ask. Tests provide their own. */
export const COLOR_SCHEME_QUERY = new InjectionToken<MediaQueryList | null>('COLOR_SCHEME_QUERY', {
  providedIn: 'root',
  factory: () =>
    typeof window === 'undefined' || typeof window.matchMedia !== 'function'
      ? null
      : window.matchMedia('(prefers-color-scheme: light)'),
});

function readChoice(): ThemeChoice {
  try {
    const stored = localStorage.getItem(THEME_STORAGE_KEY);
    return CHOICES.includes(stored as ThemeChoice) ? (stored as ThemeChoice) : 'system';
  } catch {
    return 'system';
  }
}

/**
 * The window's colours: dark unless the system prefers light, or as the user chose in the
 * settings. The choice is kept in the page's storage, like the language. The page's root
 * element carries the theme in effect as `data-theme`, which the style sheet keys on.
 */
@Injectable({ providedIn: 'root' })
export class ThemeService {
  private readonly document = inject(DOCUMENT);
  private readonly query = inject(COLOR_SCHEME_QUERY);
  private readonly systemPrefersLight = signal(this.query?.matches ?? false);
  private readonly current = signal<ThemeChoice>(readChoice());

  readonly choice = this.current.asReadonly();
  readonly theme = computed<Theme>(() => {
    const choice = this.current();
    if (choice !== 'system') return choice;
    return this.systemPrefersLight() ? 'light' : 'dark';
  });

  constructor() {
    const onChange = (event: MediaQueryListEvent) => {
      this.systemPrefersLight.set(event.matches);
      this.apply();
    };
    this.query?.addEventListener?.('change', onChange);
    inject(DestroyRef).onDestroy(() => this.query?.removeEventListener?.('change', onChange));
    this.apply();
  }

  choose(choice: ThemeChoice): void {
    this.current.set(choice);
    try {
      localStorage.setItem(THEME_STORAGE_KEY, choice);
    } catch {
      // Storage refused: the choice lasts this session only.
    }
    this.apply();
  }

  private apply(): void {
    const root = this.document.documentElement;
    root.dataset['theme'] = this.theme();
  }
}
