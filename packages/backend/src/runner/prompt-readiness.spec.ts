/*
 * Covers the two ways of spotting an agent's input prompt: a text rule on the last line of raw
 * output, and a search through the rows of a rendered screen. Output that redraws with cursor
 * moves defeats the first, which is why similar input expects false there and true on the screen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { lastLineShowsPrompt, RenderedScreen } from './prompt-readiness.js';

const ESC = '\x1b';

describe('lastLineShowsPrompt', () => {
  it.each([
    ['a simple prompt', 'Banner\r\n\r\n❯ ', true],
    ['">" with trailing white space', 'ready\n>   \n', true],
    ['colour sequences around ">"', `banner\n${ESC}[1;32m>${ESC}[0m `, true],
    ['text after the prompt sign', 'banner\n❯ No, exit', false],
    ['a prompt on an earlier line only', '❯ \nWorking…', false],
    [
      'terminal queries after the prompt row',
      `❯\u00a0${ESC}[7m ${ESC}[27m\r\n───\r\n${ESC}[2A${ESC}[>0q${ESC}[?u`,
      false,
    ],
  ])('%s', (_name, buffer, expected) => {
    // In the last case the private queries `[>0q` and `[?u` do not match the CSI pattern, so they
    // stay and the last line ends in "u".
    expect(lastLineShowsPrompt(buffer)).toBe(expected);
  });
});

describe('RenderedScreen', () => {
  let screen: RenderedScreen;
  afterEach(() => screen.dispose());

  async function render(output: string): Promise<boolean> {
    screen = new RenderedScreen(120, 30);
    screen.write(output);
    // The terminal parses writes asynchronously; without this wait the rows could be read before
    // the output reached them.
    await screen.flushed();
    return screen.showsPrompt();
  }

  const border = '─'.repeat(40);
  it.each([
    [
      'an input box drawn before its status row, with parking moves and queries',
      `${ESC}[?25l${ESC}[?2004h Welcome\r\n\r\n${border}\r\n❯\u00a0${ESC}[7m ${ESC}[27m\r\n${border}\r\n  ? for shortcuts${ESC}[2A\r${ESC}[3G${ESC}[>0q${ESC}[?u${ESC}]7501;?\x07${ESC}[c`,
      true,
    ],
    [
      'the folder-trust dialog',
      ` Do you trust the files in this folder?\r\n\r\n ${ESC}[36m❯ No, exit${ESC}[39m\r\n   Yes, proceed\r\n`,
      false,
    ],
    ['typed text in the input row', `${border}\r\n❯\u00a0hello${ESC}[7m ${ESC}[27m\r\n${border}\r\n`, false],
    ['a prompt that was overwritten', `❯ \r${ESC}[2KWorking…`, false],
  ])('%s', async (_name, output, expected) => {
    expect(await render(output)).toBe(expected);
  });
});
