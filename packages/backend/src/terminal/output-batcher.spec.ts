import { describe, expect, it } from 'vitest';
import { OUTPUT_BATCH_MS, OutputBatcher } from './output-batcher.js';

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
    batcher.flush('s1');
    await sleep(OUTPUT_BATCH_MS * 3);
    // Quiet again: the next chunk goes out at once.
    batcher.push('s1', 'e');
    expect(sent.slice(3)).toEqual([
      ['s1', 'd'],
      ['s1', 'e'],
    ]);
  });
});
