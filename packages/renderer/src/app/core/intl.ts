import type { RunTokens } from '@quenderlain/contracts';
import type { LangCode } from './i18n.service';
import { fillText } from './fill-text';

/** The locale that formats numbers, dates and plurals for a language of the window. */
export function localeOf(lang: LangCode): string {
  return lang === 'fr' ? 'fr-FR' : 'en-US';
}

const SQLITE_UTC = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** A time the backend answered as a date, or null for text that is no time. */
export function parseTime(iso: string): Date | null {
  // SQLite's own timestamp form carries no zone but is UTC.
  const date = new Date(SQLITE_UTC.test(iso) ? `${iso.replace(' ', 'T')}Z` : iso);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Day, month and time in the computer's local time, as the language writes them; other text as it is. */
export function formatDateTime(lang: LangCode, iso: string): string {
  const date = parseTime(iso);
  if (date === null) return iso;
  return new Intl.DateTimeFormat(localeOf(lang), {
    day: '2-digit',
    month: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(date);
}

/** "42 s", "3 min 5 s", "1 h 2 min" in the language's units; empty when a time is unreadable. */
export function formatDuration(lang: LangCode, startedAt: string, endedAt: string | Date): string {
  const start = parseTime(startedAt);
  const end = typeof endedAt === 'string' ? parseTime(endedAt) : endedAt;
  if (start === null || end === null) return '';
  const seconds = Math.max(0, Math.round((end.getTime() - start.getTime()) / 1000));
  const unit = (value: number, name: 'hour' | 'minute' | 'second') =>
    new Intl.NumberFormat(localeOf(lang), { style: 'unit', unit: name, unitDisplay: 'short' }).format(value);
  if (seconds < 60) return unit(seconds, 'second');
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${unit(minutes, 'minute')} ${unit(seconds % 60, 'second')}`;
  return `${unit(Math.floor(minutes / 60), 'hour')} ${unit(minutes % 60, 'minute')}`;
}

/** The two forms of a counted word: "{count} file" and "{count} files". */
export interface PluralForms {
  one: string;
  other: string;
}

/** The form the language's plural rules pick for that count, with "{count}" filled in. */
export function plural(
  lang: LangCode,
  forms: PluralForms,
  count: number,
  values: Record<string, string | number> = {},
): string {
  const category = new Intl.PluralRules(localeOf(lang)).select(count);
  const form = category === 'one' ? forms.one : forms.other;
  return fillText(form, { ...values, count: new Intl.NumberFormat(localeOf(lang)).format(count) });
}

export interface TokenTexts {
  tokensIn: string;
  tokensOut: string;
  tokensInput: string;
  tokensOutput: string;
  tokensCacheRead: string;
  tokensCacheWrite: string;
}

export interface TokenSummary {
  /** Everything the agent read (cache included) and wrote, in short numbers. */
  text: string;
  /** The four counts in full. */
  title: string;
}

export function tokenSummary(texts: TokenTexts, tokens: RunTokens, lang: LangCode): TokenSummary {
  const locale = localeOf(lang);
  const short = new Intl.NumberFormat(locale, { notation: 'compact', maximumFractionDigits: 1 });
  const full = new Intl.NumberFormat(locale);
  const read = tokens.input + tokens.cacheRead + tokens.cacheWrite;
  return {
    text: `${short.format(read)} ${texts.tokensIn} · ${short.format(tokens.output)} ${texts.tokensOut}`,
    title: [
      `${texts.tokensInput} ${full.format(tokens.input)}`,
      `${texts.tokensCacheRead} ${full.format(tokens.cacheRead)}`,
      `${texts.tokensCacheWrite} ${full.format(tokens.cacheWrite)}`,
      `${texts.tokensOutput} ${full.format(tokens.output)}`,
    ].join(' · '),
  };
}
