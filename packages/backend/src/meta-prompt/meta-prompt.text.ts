import { slugify } from '@quenderlain/contracts';

export { slugify };

/** Characters of the idea's first line that its slug is made from. */
const SLUG_SOURCE_LENGTH = 80;

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** Local time as YYYY-MM-DD_hh-mm-ss, the prefix of every generated workspace's name. */
export function formatTimestamp(now: Date = new Date()): string {
  const date = `${now.getFullYear()}-${twoDigits(now.getMonth() + 1)}-${twoDigits(now.getDate())}`;
  const time = `${twoDigits(now.getHours())}-${twoDigits(now.getMinutes())}-${twoDigits(now.getSeconds())}`;
  return `${date}_${time}`;
}

/** The first `count` characters, counted in code points so a surrogate pair is never split. */
export function firstCharacters(text: string, count: number): string {
  let end = 0;
  for (let taken = 0; taken < count && end < text.length; taken++) {
    end += (text.codePointAt(end) ?? 0) > 0xffff ? 2 : 1;
  }
  return text.slice(0, end);
}

/** The slug of a generated idea: from the first 80 characters of its first line, or the fallback. */
export function ideaSlug(idea: string, fallback: string): string {
  const firstLine = idea.split(/\r\n|\r|\n/, 1)[0] ?? '';
  return slugify(firstCharacters(firstLine, SLUG_SOURCE_LENGTH)) || fallback;
}
