import { createReadStream } from 'node:fs';

/** A line longer than the cap: its bytes were passed over, never held. */
export const OVERLONG_LINE = Symbol('overlong line');

/**
 * The lines of a file as a stream, each held in memory only up to `maxLineBytes`: a longer one
 * is read through and given as `OVERLONG_LINE`, so one endless line cannot exhaust the memory.
 */
export async function* cappedLines(path: string, maxLineBytes: number): AsyncGenerator<string | typeof OVERLONG_LINE> {
  let pieces: Buffer[] = [];
  let held = 0;
  let overlong = false;
  const lineEnd = () => {
    const line = overlong ? OVERLONG_LINE : Buffer.concat(pieces, held).toString('utf8').replace(/\r$/, '');
    pieces = [];
    held = 0;
    overlong = false;
    return line;
  };
  const take = (piece: Buffer) => {
    if (overlong) return;
    if (held + piece.length > maxLineBytes) {
      overlong = true;
      pieces = [];
      held = 0;
      return;
    }
    pieces.push(piece);
    held += piece.length;
  };
  for await (const chunk of createReadStream(path) as AsyncIterable<Buffer>) {
    let start = 0;
    for (let end = chunk.indexOf(10); end !== -1; end = chunk.indexOf(10, start)) {
      take(chunk.subarray(start, end));
      yield lineEnd();
      start = end + 1;
    }
    if (start < chunk.length) take(chunk.subarray(start));
  }
  if (held > 0 || overlong) yield lineEnd();
}
