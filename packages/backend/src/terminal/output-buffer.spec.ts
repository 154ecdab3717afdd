/*
 * Compares OutputBuffer with a plain string cut to the same capacity, then checks marker counts on
 * hand-made overlap and chunk pairs. MARKER_OVERLAP links the two: a tail of that length is the
 * overlap countMarkers expects.
 */
import { describe, expect, it } from 'vitest';
import { countMarkers, MARKER_OVERLAP } from './marker-counter.js';
import { OutputBuffer } from './output-buffer.js';
import { TASK_DONE_MARKER } from './terminal.constants.js';

describe('OutputBuffer', () => {
  it('keeps exactly the last characters across chunk sizes, and its tail agrees', () => {
    const buffer = new OutputBuffer(1000);
    let all = '';
    let seed = 7;
    for (let i = 0; i < 2000; i++) {
      // The fixed seed gives repeatable chunk lengths from 0 to 699; the first is 337897 % 700 =
      // 497.
      seed = (seed * 48271) % 2147483647;
      const chunk = String.fromCharCode(97 + (i % 26)).repeat(seed % 700);
      buffer.append(chunk);
      all += chunk;
      const expected = all.slice(-1000);
      expect(buffer.length).toBe(expected.length);
      expect(buffer.tail(MARKER_OVERLAP)).toBe(expected.slice(-MARKER_OVERLAP));
      // text() joins the list and resets its head, so reading on every pass would never reach the
      // compaction, which needs more than 64 dropped chunks.
      if (i % 97 === 0) expect(buffer.text()).toBe(expected);
    }
    expect(buffer.text()).toBe(all.slice(-1000));
  });

  it('is empty at first and with empty chunks', () => {
    const buffer = new OutputBuffer(10);
    buffer.append('');
    expect([buffer.text(), buffer.tail(5), buffer.length]).toEqual(['', '', 0]);
  });
});

describe('countMarkers', () => {
  const M = TASK_DONE_MARKER;
  it.each([
    ['none', '', 'no marker here', 0],
    ['one', '', `a ${M} b`, 1],
    ['two in one chunk', '', `${M}\r\n${M}`, 2],
    ['split across chunks', M.slice(0, 10).padStart(MARKER_OVERLAP, 'x'), `${M.slice(10)} tail`, 1],
    ['a marker wholly inside the overlap is not counted again', `${M.slice(1)}`, 'next', 0],
    ['one across the seam and one after it', M.slice(0, 10).padStart(MARKER_OVERLAP, 'x'), `${M.slice(10)}${M}`, 2],
  ])('%s', (_name, overlap, chunk, expected) => {
    // In the last row the seam search sees only nine characters of the second marker, so the chunk
    // search alone counts that one: 1 + 1 = 2.
    expect(countMarkers(overlap, chunk)).toBe(expected);
  });
});
