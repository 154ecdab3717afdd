import { FLOW_HIGH_MARK } from '@quenderlain/contracts';

/** Longest time a chunk of output waits to be sent while more output is streaming. */
export const OUTPUT_BATCH_MS = 4;

/**
 * Output that waits is sent before it would pass this many characters. A third of the flow
 * control's high mark: a window that acknowledges each message as it writes it stays under the
 * mark while two more are on their way, so a window that keeps up is not paused for the round
 * trip of its acknowledgement. (Strings of this size also die young: from 128 KiB the heap
 * allocates them in the old generation, and hundreds of those a second mean full collections.)
 */
export const OUTPUT_BATCH_MAX_CHARS = Math.floor(FLOW_HIGH_MARK / 3);

/**
 * The same for a session no acknowledging window paces: fewer, larger messages, each a socket
 * write per window (waking its reader costs more than the bytes), still young-generation strings.
 */
export const UNPACED_BATCH_MAX_CHARS = 98_304;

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

  /** `largest`: the longest message to send while output streams. */
  push(sessionId: string, chunk: string, largest = OUTPUT_BATCH_MAX_CHARS): void {
    const waiting = this.waiting.get(sessionId);
    if (waiting) {
      // What waits goes first when this chunk would take it past the largest message.
      if (waiting.length + chunk.length > largest) this.flush(sessionId);
      waiting.chunks.push(chunk);
      waiting.length += chunk.length;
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
