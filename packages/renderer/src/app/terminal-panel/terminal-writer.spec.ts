/*
 * Checks how TerminalWriter slices output and groups its acknowledgements, using a fake terminal
 * that holds back the parse callbacks. Each test writes, lets the fake parse some or all pieces,
 * then compares the acknowledged character counts.
 */
import { describe, expect, it } from 'vitest';
import { ACK_STEP_CHARS, TerminalWriter, WRITE_SLICE_CHARS, type WritableTerminal } from './terminal-writer';

/** A widget that parses what it was given only when told to, as one task of the page. */
class SlowTerminal implements WritableTerminal {
  readonly written: string[] = [];
  private readonly waiting: (() => void)[] = [];

  write(data: string, callback?: () => void): void {
    this.written.push(data);
    if (callback) this.waiting.push(callback);
  }

  async parse(pieces = this.waiting.length): Promise<void> {
    for (const callback of this.waiting.splice(0, pieces)) callback();
    // The writer acknowledges in a microtask queued by the callbacks above; this await lets it run
    // before parse() resolves.
    await Promise.resolve();
  }
}

describe('TerminalWriter', () => {
  it('hands large output over in slices and acknowledges what was parsed, once per task', async () => {
    const terminal = new SlowTerminal();
    const acks: number[] = [];
    const writer = new TerminalWriter(terminal, (chars) => acks.push(chars));
    const data = 'x'.repeat(2 * WRITE_SLICE_CHARS + 10);
    writer.write(data);
    expect(terminal.written.map((piece) => piece.length)).toEqual([WRITE_SLICE_CHARS, WRITE_SLICE_CHARS, 10]);
    expect(terminal.written.join('')).toBe(data);
    expect(acks).toEqual([]);

    await terminal.parse();
    expect(acks).toEqual([data.length]);
  });

  it('acknowledges small pieces once they add up to a step', async () => {
    const terminal = new SlowTerminal();
    const acks: number[] = [];
    const writer = new TerminalWriter(terminal, (chars) => acks.push(chars));
    // Two of these add up to ACK_STEP_CHARS - 2, just short of a step, so the later 'zz' reaches
    // it exactly.
    const piece = 'y'.repeat(ACK_STEP_CHARS / 2 - 1);
    writer.write(piece);
    writer.write(piece);
    await terminal.parse();
    expect(acks).toEqual([]);
    writer.write('zz');
    await terminal.parse();
    expect(acks).toEqual([ACK_STEP_CHARS]);
    // Parsed in separate tasks: separate acknowledgements.
    writer.write('w'.repeat(ACK_STEP_CHARS));
    writer.write('v'.repeat(ACK_STEP_CHARS));
    // One piece per call lets the first acknowledgement run before the second piece is counted; a
    // single parse() would give one of 2 * ACK_STEP_CHARS.
    await terminal.parse(1);
    await terminal.parse(1);
    expect(acks).toEqual([ACK_STEP_CHARS, ACK_STEP_CHARS, ACK_STEP_CHARS]);
  });
});
