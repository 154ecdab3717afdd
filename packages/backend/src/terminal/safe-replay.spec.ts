import xtermHeadless from '@xterm/headless';
import { describe, expect, it } from 'vitest';
import { OutputBuffer } from './output-buffer.js';
import { replayOf, safeStart, SCREEN_RESET } from './safe-replay.js';

const { Terminal } = xtermHeadless;
const ESC = '\x1b';
const COLS = 80;
const ROWS = 24;

/** Agent-like output: coloured lines, a window title now and then, emoji. */
function lineOutput(): string {
  let text = '';
  for (let i = 0; i < 400; i++) {
    if (i % 7 === 0) text += `${ESC}]0;working on step ${i}\x07`;
    text += `${ESC}[38;5;${i % 256}mline ${i}${ESC}[0m ${i % 5 === 0 ? '🐛 fixed ' : ''}some output\r\n`;
  }
  return text;
}

/** A full-screen program: every frame redrawn by cursor moves, never a line feed. */
function redrawOutput(): string {
  let text = '';
  for (let frame = 0; frame < 60; frame++) {
    text += `${ESC}[H`;
    for (let row = 1; row <= ROWS; row++)
      text += `${ESC}[${row};1H${ESC}[3${row % 8}mframe ${frame} row ${row}${ESC}[K`;
  }
  return text;
}

/** Every line of the terminal, scrollback included, without the blank ones below the text. */
async function screen(data: string): Promise<string[]> {
  const terminal = new Terminal({ cols: COLS, rows: ROWS, scrollback: 10_000, allowProposedApi: true });
  await new Promise<void>((resolve) => terminal.write(data, resolve));
  const buffer = terminal.buffer.active;
  const lines: string[] = [];
  for (let i = 0; i < buffer.length; i++) lines.push(buffer.getLine(i)?.translateToString(true) ?? '');
  terminal.dispose();
  while (lines.length > 0 && lines.at(-1) === '') lines.pop();
  return lines;
}

/** A buffer fed in uneven chunks whose cut falls `into` characters past the start of `target`. */
function bufferCutInside(output: string, target: string, into: number): OutputBuffer {
  const at = output.indexOf(target, output.length / 2);
  const buffer = new OutputBuffer(output.length - (at + into));
  for (let i = 0, size = 1; i < output.length; i += size, size = (size * 7 + 3) % 1500) {
    buffer.append(output.slice(i, i + size));
  }
  expect(buffer.cut).toBe(true);
  return buffer;
}

describe('replay of a cut buffer', () => {
  it.each([
    ['inside a CSI sequence', lineOutput(), `${ESC}[38;5;`, 4],
    ['inside an OSC sequence', lineOutput(), `${ESC}]0;`, 6],
    ['inside a surrogate pair', lineOutput(), '🐛', 1],
    ['inside a CSI sequence of a full-screen program that never feeds a line', redrawOutput(), `${ESC}[12;1H`, 3],
  ])('cut %s: a reset, no fragment on screen, the same last lines', async (_name, output, target, into) => {
    const replay = replayOf(bufferCutInside(output, target, into));
    expect(replay.startsWith(SCREEN_RESET)).toBe(true);
    const whole = await screen(output);
    const replayed = await screen(replay);
    // Every line on the replayed screen is a line of the whole output, bottom-aligned: a
    // fragment of a sequence or half a character would show as a line that differs.
    expect(replayed.length).toBeGreaterThanOrEqual(ROWS);
    expect(replayed).toEqual(whole.slice(whole.length - replayed.length));
  });

  it('sends an uncut buffer whole after the reset, and an empty one not at all', () => {
    const buffer = new OutputBuffer(100);
    expect(replayOf(buffer)).toBe('');
    buffer.append(`${ESC}[32mhello${ESC}[0m`);
    expect(buffer.cut).toBe(false);
    expect(replayOf(buffer)).toBe(`${SCREEN_RESET}${ESC}[32mhello${ESC}[0m`);
  });

  it.each([
    ['a line start', 'ab;31mx\r\nnext', 9],
    ['a string terminator when no line start is near', `0;title${ESC}\\${ESC}[1mbold${'x'.repeat(5000)}\nlate`, 9],
    ['the escape, when it comes before the far line start', `;5H${'y'.repeat(5000)}${ESC}[2J\nz`, 5003],
    ['past a low surrogate, with neither', '\udc1bplain text', 1],
    ['the start of plain text', 'plain text', 0],
  ])('begins a cut text at %s', (_name, text, expected) => {
    expect(safeStart(text)).toBe(expected);
  });
});
