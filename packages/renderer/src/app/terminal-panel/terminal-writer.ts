import { ACK_STEP_CHARS } from '@quenderlain/contracts';

/** The part of the terminal widget that output is written to. */
export interface WritableTerminal {
  write(data: string, callback?: () => void): void;
}

/**
 * The widget parses each written piece in one go and yields only between pieces, so a large
 * chunk of output is handed over in slices to keep the page responsive.
 */
export const WRITE_SLICE_CHARS = 16_384;

// Characters written between two acknowledgements, at least; bounded by the backend's low mark.
export { ACK_STEP_CHARS };

/**
 * Writes a session's output into the widget and acknowledges what the widget has parsed, so that
 * the backend holds the agent back while this window is far behind. The widget reports parsed
 * pieces one after another within one task; they are summed into one acknowledgement per task.
 */
export class TerminalWriter {
  private parsed = 0;
  private scheduled = false;

  constructor(
    private readonly terminal: WritableTerminal,
    private readonly acknowledge: (chars: number) => void,
  ) {}

  write(data: string): void {
    for (let start = 0; start < data.length; start += WRITE_SLICE_CHARS) {
      const slice = data.length <= WRITE_SLICE_CHARS ? data : data.slice(start, start + WRITE_SLICE_CHARS);
      this.terminal.write(slice, () => this.written(slice.length));
    }
  }

  private written(chars: number): void {
    this.parsed += chars;
    if (this.parsed < ACK_STEP_CHARS || this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      const chars = this.parsed;
      this.parsed = 0;
      this.acknowledge(chars);
    });
  }
}
