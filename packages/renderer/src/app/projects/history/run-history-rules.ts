import type { ExecutionHistoryEntry, RunTokens } from '@quenderlain/contracts';
import type { LangCode } from '../../core/i18n.service';
import type { TextDictionary } from '../../core/i18n/en';

const two = (value: number) => String(value).padStart(2, '0');

const SQLITE_UTC = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** A history time as a date, or null for text that is no time. */
export function parseHistoryTime(iso: string): Date | null {
  // SQLite's own timestamp form carries no zone but is UTC.
  const date = new Date(SQLITE_UTC.test(iso) ? `${iso.replace(' ', 'T')}Z` : iso);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** "MM/dd HH:mm" in the computer's local time; text that is no time is shown as it is. */
export function formatHistoryTime(iso: string): string {
  const date = parseHistoryTime(iso);
  if (date === null) return iso;
  return `${two(date.getMonth() + 1)}/${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** "42 s", "3 min 05 s", "1 h 02 min"; empty while the run goes on or when a time is unreadable. */
export function runDuration(startedAt: string, completedAt: string | null): string {
  if (completedAt === null) return '';
  const start = parseHistoryTime(startedAt);
  const end = parseHistoryTime(completedAt);
  if (start === null || end === null) return '';
  const seconds = Math.max(0, Math.round((end.getTime() - start.getTime()) / 1000));
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ${two(seconds % 60)} s`;
  return `${Math.floor(minutes / 60)} h ${two(minutes % 60)} min`;
}

export interface TokenSummary {
  /** Everything the agent read (cache included) and wrote, in short numbers. */
  text: string;
  /** The four counts in full. */
  title: string;
}

export function tokenSummary(t: TextDictionary, tokens: RunTokens, lang: LangCode): TokenSummary {
  const locale = lang === 'fr' ? 'fr-FR' : 'en-US';
  const short = new Intl.NumberFormat(locale, { notation: 'compact', maximumFractionDigits: 1 });
  const full = new Intl.NumberFormat(locale);
  const read = tokens.input + tokens.cacheRead + tokens.cacheWrite;
  const r = t.runs;
  return {
    text: `${short.format(read)} ${r.tokensIn} · ${short.format(tokens.output)} ${r.tokensOut}`,
    title: [
      `${r.tokensInput} ${full.format(tokens.input)}`,
      `${r.tokensCacheRead} ${full.format(tokens.cacheRead)}`,
      `${r.tokensCacheWrite} ${full.format(tokens.cacheWrite)}`,
      `${r.tokensOutput} ${full.format(tokens.output)}`,
    ].join(' · '),
  };
}

/** The run's state is worth its own word unless it only repeats the status beside it. */
export function stateAddsToStatus(entry: Pick<ExecutionHistoryEntry, 'state' | 'status'>): boolean {
  const { state, status } = entry;
  if (!state) return false;
  return !(state === status || (state === 'working' && status === 'running'));
}
