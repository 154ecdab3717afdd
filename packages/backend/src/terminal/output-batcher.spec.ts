/*
 * Checks with real timers that OutputBatcher sends lone chunks at once, joins streaming ones and
 * keeps their order. Both tests collect what the send callback receives, so the array shows
 * message boundaries too. The sleeps let the interval timers run, while the size test never
 * yields, so there only the length limit and the final flush release what waits.
 */
import { describe, expect, it } from 'vitest';
import { OUTPUT_BATCH_MAX_CHARS, OUTPUT_BATCH_MS, OutputBatcher } from './output-batcher.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('OutputBatcher', () => {
  it('sends lone output at once, streaming output once per interval, and pending output on flush', async () => {
    const sent: [string, string][] = [];
    const batcher = new OutputBatcher((id, data) => sent.push([id, data]));
    batcher.push('s1', 'a');
    batcher.push('s2', 'x');
    batcher.push('s1', 'b');
    batcher.push('s1', 'c');
    expect(sent).toEqual([
      ['s1', 'a'],
      ['s2', 'x'],
    ]);

    await sleep(OUTPUT_BATCH_MS * 3);
    expect(sent.slice(2)).toEqual([['s1', 'bc']]);

    batcher.push('s1', 'd');
    batcher.flush('s1');
    // A flush with nothing waiting must not send an empty message.
    batcher.flush('s1');
    await sleep(OUTPUT_BATCH_MS * 3);
    // Quiet again: the next chunk goes out at once.
    batcher.push('s1', 'e');
    expect(sent.slice(3)).toEqual([
      ['s1', 'd'],
      ['s1', 'e'],
    ]);
  });

  it('sends what waits before it would pass the largest message, in order', () => {
    const sent: string[] = [];
    const batcher = new OutputBatcher((_id, data) => sent.push(data));
    const chunks = Array.from({ length: 60 }, (_, i) => String.fromCharCode(97 + (i % 26)).repeat(4096));
    for (const chunk of chunks) batcher.push('s', chunk);
    // Without waiting for the interval: every message but the first lone chunk is just full.
    const full = sent.slice(1);
    expect(full.length).toBeGreaterThanOrEqual(3);
    // A batch leaves only when the next 4096 characters would not fit, so its length is above the
    // limit minus 4096.
    for (const data of full) {
      expect(data.length).toBeLessThanOrEqual(OUTPUT_BATCH_MAX_CHARS);
      expect(data.length).toBeGreaterThan(OUTPUT_BATCH_MAX_CHARS - 4096);
    }
    batcher.flush('s');
    expect(sent.join('')).toBe(chunks.join(''));
  });
});
