import type { RunTokens } from '@quenderlain/contracts';
import { plainText } from '../usage-limit/usage-limit-message.js';
import { addTokens, NO_TOKENS } from './transcript-usage.js';

/** What one JSON event of a program's output says of the run's tokens: some to add, or its whole count so far. */
export type OutputTokens = { add: RunTokens } | { total: RunTokens };

/** Reads one JSON event of a program's own output; undefined for an event that carries no tokens. */
export type OutputTokenEvent = (event: Record<string, unknown>) => OutputTokens | undefined;

/** A line of a program's event stream: its JSON object, or undefined for any other line. */
export function jsonObjectLine(line: string): Record<string, unknown> | undefined {
  if (!line.startsWith('{')) return undefined;
  try {
    const event: unknown = JSON.parse(line);
    return typeof event === 'object' && event !== null && !Array.isArray(event)
      ? (event as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** A line longer than this holds no usage event of ours (a whole reply): it is passed over, never held. */
export const MAX_OUTPUT_LINE = 1024 * 1024;

/**
 * The tokens a program prints in its event stream (JSON lines on the run's terminal), counted
 * as the output arrives: the terminal keeps only the end of a long run's output.
 */
export class OutputTokenReader {
  private partial = '';
  private overlong = false;
  private tokens: RunTokens | undefined;

  constructor(private readonly readEvent: OutputTokenEvent) {}

  /** Reads a piece of the output; answers the run's tokens when they changed. */
  push(chunk: string): RunTokens | undefined {
    const lines = (this.partial + chunk).split('\n');
    this.partial = lines.pop() ?? '';
    let changed = false;
    for (const line of lines) {
      // The end of a line that was too long to hold.
      if (this.overlong) this.overlong = false;
      else changed = this.read(line) || changed;
    }
    if (this.partial.length > MAX_OUTPUT_LINE) {
      this.partial = '';
      this.overlong = true;
    }
    return changed ? this.tokens : undefined;
  }

  private read(line: string): boolean {
    const event = jsonObjectLine(plainText(line).trim());
    const usage = event && this.readEvent(event);
    if (!usage) return false;
    this.tokens = 'total' in usage ? usage.total : addTokens(this.tokens ?? NO_TOKENS, usage.add);
    return true;
  }
}
