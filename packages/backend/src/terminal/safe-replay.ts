import type { OutputBuffer } from './output-buffer.js';

const ESC = '\x1b';

/** Full reset (RIS): whatever the terminal showed and whatever modes were set, it starts clean. */
export const SCREEN_RESET = `${ESC}c`;

/** How far into a cut text a line start is looked for before an escape is taken instead. */
export const LINE_START_SEARCH = 4096;

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/**
 * Where a text that begins at an arbitrary point of a stream can safely begin: never inside an
 * escape sequence or a surrogate pair. The first line start is the natural point. Without one
 * nearby, an escape character does as well, since it ends whatever sequence was in progress and
 * starts a new one exactly as it did in the stream (past it, when it terminates a string).
 */
export function safeStart(text: string): number {
  const lineFeed = text.indexOf('\n');
  if (lineFeed !== -1 && lineFeed < LINE_START_SEARCH) return lineFeed + 1;
  const escape = text.indexOf(ESC);
  const afterEscape = escape === -1 ? Infinity : text[escape + 1] === '\\' ? escape + 2 : escape;
  const best = Math.min(lineFeed === -1 ? Infinity : lineFeed + 1, afterEscape);
  if (Number.isFinite(best)) return best;
  return isLowSurrogate(text.charCodeAt(0)) ? 1 : 0;
}

/** What a window that comes late is sent: a screen reset, then the kept output from a safe point. */
export function replayOf(buffer: OutputBuffer): string {
  const text = buffer.text();
  if (text === '') return '';
  return SCREEN_RESET + (buffer.cut ? text.slice(safeStart(text)) : text);
}
