/** Longest time a chunk of output waits to be sent while more output is streaming. */
export const OUTPUT_BATCH_MS = 4;

/**
 * Output that waits is sent at once when it reaches this many characters: at two bytes per
 * character at worst, its string stays under the 128 KiB from which the heap allocates strings
 * in the old generation. Hundreds of those a second keep the garbage collector busy with full
 * collections; smaller messages die young.
 */
export const OUTPUT_BATCH_MAX_CHARS = 60_000;

/**
 * Sends a session's output at once when it comes alone (a keystroke's echo), and while it keeps
 * streaming, as one message per interval. A pseudo-terminal hands over chunks of about 1 KB;
 * sending each as its own message costs more than the data, and the boundaries mean nothing.
 */
interface Waiting {
  chunks: string[];
  length: number;
}

export class OutputBatcher {
  /** A session is here while it streams: from its first chunk until an interval passes quiet. */
  private readonly waiting = new Map<string, Waiting>();

  constructor(private readonly send: (sessionId: string, data: string) => void) {}

  push(sessionId: string, chunk: string): void {
    const waiting = this.waiting.get(sessionId);
    if (waiting) {
      waiting.chunks.push(chunk);
      waiting.length += chunk.length;
      if (waiting.length >= OUTPUT_BATCH_MAX_CHARS) this.flush(sessionId);
      return;
    }
    this.send(sessionId, chunk);
    this.waiting.set(sessionId, { chunks: [], length: 0 });
    setTimeout(() => this.tick(sessionId), OUTPUT_BATCH_MS);
  }

  /** Sends what waits now, before anything that must come after it (an exit, a replay). */
  flush(sessionId: string): void {
    const waiting = this.waiting.get(sessionId);
    if (!waiting || waiting.chunks.length === 0) return;
    const data = waiting.chunks.join('');
    waiting.chunks = [];
    waiting.length = 0;
    this.send(sessionId, data);
  }

  private tick(sessionId: string): void {
    const waiting = this.waiting.get(sessionId);
    if (waiting && waiting.chunks.length > 0) {
      this.flush(sessionId);
      setTimeout(() => this.tick(sessionId), OUTPUT_BATCH_MS);
    } else {
      this.waiting.delete(sessionId);
    }
  }
}
