/*
 * Checks that the language choice is read from and written to local storage, and that the English
 * and French dictionaries stay parallel. The service tests seed storage before the first
 * injection, because the service takes its starting language while it is being constructed. The
 * dictionary tests flatten both nested objects into flat entries through one helper, then compare
 * ids, wording and placeholders.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { EN, type TextDictionary } from './i18n/en';
import { FR } from './i18n/fr';
import { I18nService, LANGUAGE_STORAGE_KEY, loadLang } from './i18n.service';

/**
 * Entries keep the dictionary's own order, so lists built from them compare order too; the key
 * schedule under tabs comes out with the id tabs.schedule.
 */
const texts = (dictionary: TextDictionary) =>
  Object.entries(dictionary).flatMap(([section, keys]) =>
    Object.entries(keys as Record<string, string>).map(([key, text]) => ({ id: `${section}.${key}`, text })),
  );

describe('I18nService', () => {
  afterEach(() => localStorage.clear());

  it.each([
    [null, 'en'],
    ['en', 'en'],
    ['fr', 'fr'],
    ['de', 'en'],
    ['FR', 'en'],
    [' fr', 'en'],
  ])('loadLang with %j stored starts in %s and writes nothing', (stored, expected) => {
    // The null row leaves the key absent, and the last check then expects null back, which shows
    // that falling back to English stores nothing.
    if (stored !== null) localStorage.setItem(LANGUAGE_STORAGE_KEY, stored);
    expect(loadLang()).toBe(expected);
    expect(TestBed.inject(I18nService).lang()).toBe(expected);
    expect(localStorage.getItem(LANGUAGE_STORAGE_KEY)).toBe(stored);
  });

  it('setLang switches every text at once and remembers the choice', () => {
    const i18n = TestBed.inject(I18nService);
    expect(i18n.t().tabs.schedule).toBe('Tasks');
    i18n.setLang('fr');
    expect(i18n.lang()).toBe('fr');
    expect(i18n.t().tabs.schedule).toBe('Taches');
    expect(localStorage.getItem(LANGUAGE_STORAGE_KEY)).toBe('fr');
    expect(loadLang()).toBe('fr');
  });

  it('falls back to English when storage cannot be read', () => {
    // Reading needs getItem alone, so this object is enough; its throw is caught and counts as
    // nothing stored.
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
    };
    expect(loadLang(broken)).toBe('en');
  });
});

describe('dictionaries', () => {
  it('have the same sections and keys, each with a text', () => {
    const ids = (dictionary: TextDictionary) => texts(dictionary).map((entry) => entry.id);
    // Array equality also compares positions, so a French key declared in another place fails just
    // like a missing one.
    expect(ids(FR)).toEqual(ids(EN));
    for (const { id, text } of [...texts(EN), ...texts(FR)]) expect(text.trim(), id).not.toBe('');
  });

  it('write French in plain unaccented letters with a space before colons and question marks', () => {
    for (const { id, text } of texts(FR)) {
      // The minus sign of a change summary ("+3 −1") is a symbol, not an accent.
      expect(text, id).toMatch(/^[\x20-\x7e—−]*$/);
      // A colon is refused only when it touches the word before it and a space or the end follows:
      // "Nom: x" fails, "12:30" passes.
      expect(text, id).not.toMatch(/\S[?]|\S:(\s|$)/);
    }
  });

  it('keep the texts that read the same in both languages', () => {
    const same = [
      'cron.header',
      'cron.on',
      'cron.off',
      'cron.cycles',
      'tabs.prompts',
      'tabs.metaPrompt',
      'projects.executeTasks',
      'settings.api',
      'settings.importExport',
      'settings.langEn',
      'settings.langFr',
    ];
    const english = new Map(texts(EN).map((entry) => [entry.id, entry.text]));
    const french = new Map(texts(FR).map((entry) => [entry.id, entry.text]));
    for (const id of same) expect(french.get(id), id).toBe(english.get(id));
    expect(FR.tabs).toEqual({
      projects: 'Projets',
      runs: 'Executions',
      prompts: 'Prompts',
      metaPrompt: 'Meta-Prompts',
      schedule: 'Taches',
      settings: 'Parametres',
    });
  });

  it('hold the {count} placeholder only in the confirmations, the daily cap and the counted words', () => {
    for (const dictionary of [EN, FR]) {
      // The ids come out in dictionary order, so a new text with the placeholder has to be added
      // here at its matching position.
      expect(
        texts(dictionary)
          .filter((entry) => entry.text.includes('{count}'))
          .map((entry) => entry.id),
      ).toEqual([
        'cron.dailyCap',
        'projects.queueAllConfirm',
        'runsScreen.runOne',
        'runsScreen.runOther',
        'counts.fileOne',
        'counts.fileOther',
        'isolation.removeWorktreesConfirm',
      ]);
    }
  });
});
