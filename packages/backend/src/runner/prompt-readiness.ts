import type { Terminal as HeadlessTerminal } from '@xterm/headless';
import { createRequire } from 'node:module';

// Loaded at the first plan-mode run: start-up does not need it.
let terminalClass: typeof HeadlessTerminal | undefined;
function headlessTerminal(): typeof HeadlessTerminal {
  terminalClass ??= (createRequire(import.meta.url)('@xterm/headless') as typeof import('@xterm/headless')).Terminal;
  return terminalClass;
}

// eslint-disable-next-line no-control-regex -- escape sequences are what it removes
const CSI_SEQUENCE = /\x1b\[[0-9;]*[A-Za-z]/g;
const ENDS_IN_PROMPT = /[>❯]\s*$/;

/** The rule on the raw buffer: its last line, cleaned of CSI sequences, ends in ">" or "❯". */
export function lastLineShowsPrompt(buffer: string): boolean {
  const cleaned = buffer.replace(CSI_SEQUENCE, '').trimEnd();
  const lastLine = cleaned.slice(cleaned.lastIndexOf('\n') + 1);
  return ENDS_IN_PROMPT.test(lastLine);
}

/**
 * The agent's screen as a terminal would show it. Interactive agents draw their input row
 * with cursor moves and keep drawing below it, so the raw last line says little; a visible
 * row holding ">" or "❯" followed only by white space (no-break space included) is the input
 * prompt, while a dialog row such as "❯ No, exit" is not.
 */
export class RenderedScreen {
  private readonly terminal: HeadlessTerminal;

  constructor(cols: number, rows: number) {
    const Terminal = headlessTerminal();
    this.terminal = new Terminal({ cols, rows, allowProposedApi: true, scrollback: 0 });
  }

  write(chunk: string): void {
    this.terminal.write(chunk);
  }

  /** Resolves once everything written so far has been parsed. */
  flushed(): Promise<void> {
    return new Promise((resolve) => this.terminal.write('', resolve));
  }

  resize(cols: number, rows: number): void {
    this.terminal.resize(cols, rows);
  }

  showsPrompt(): boolean {
    const buffer = this.terminal.buffer.active;
    for (let row = 0; row < this.terminal.rows; row++) {
      const text = buffer.getLine(buffer.viewportY + row)?.translateToString(true);
      if (text && ENDS_IN_PROMPT.test(text)) return true;
    }
    return false;
  }

  dispose(): void {
    this.terminal.dispose();
  }
}
