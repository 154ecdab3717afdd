import { computed, Injectable, signal } from '@angular/core';
import { EN, type TextDictionary } from './i18n/en';
import { FR } from './i18n/fr';

export type LangCode = 'en' | 'fr';

export const LANGUAGE_STORAGE_KEY = 'app_language';

const DICTIONARIES: Record<LangCode, TextDictionary> = { en: EN, fr: FR };

/** The stored language when it is exactly "en" or "fr"; English otherwise. Never writes. */
export function loadLang(storage: Pick<Storage, 'getItem'> | null = browserStorage()): LangCode {
  const stored = readSafely(storage);
  return stored === 'en' || stored === 'fr' ? stored : 'en';
}

/** The window's one current language; texts read through `t()` follow it at once. */
@Injectable({ providedIn: 'root' })
export class I18nService {
  private readonly current = signal<LangCode>(loadLang());

  readonly lang = this.current.asReadonly();
  readonly t = computed<TextDictionary>(() => DICTIONARIES[this.current()]);

  setLang(code: LangCode): void {
    this.current.set(code);
    try {
      browserStorage()?.setItem(LANGUAGE_STORAGE_KEY, code);
    } catch {
      // Storage refused (private mode, quota): the choice lasts this session only.
    }
  }

  loadLang(): LangCode {
    return loadLang();
  }
}

function browserStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function readSafely(storage: Pick<Storage, 'getItem'> | null): string | null {
  try {
    return storage?.getItem(LANGUAGE_STORAGE_KEY) ?? null;
  } catch {
    return null;
  }
}
