/** Longest time a chunk of output waits to be sent while more output is streaming. */
export const OUTPUT_BATCH_MS = 4;

/**
 * Sends a session's output at once when it comes alone (a keystroke's echo), and while it keeps
 * streaming, as one message per interval. A pseudo-terminal hands over chunks of about 1 KB;
 * sending each as its own message costs more than the data, and the boundaries mean nothing.
 */
export class OutputBatcher {
  private readonly pending = new Map<string, string[]>();
  private readonly timers = new Map<string, NodeJS.Timeout>();

  constructor(private readonly send: (sessionId: string, data: string) => void) {}

  push(sessionId: string, chunk: string): void {
    const pending = this.pending.get(sessionId);
    if (pending) {
      pending.push(chunk);
      return;
    }
    this.send(sessionId, chunk);
    this.pending.set(sessionId, []);
    this.timers.set(
      sessionId,
      setTimeout(() => this.tick(sessionId), OUTPUT_BATCH_MS),
    );
  }

  /** Sends what waits now, before anything that must come after it (an exit, a replay). */
  flush(sessionId: string): void {
    const pending = this.pending.get(sessionId);
    if (pending && pending.length > 0) {
      this.send(sessionId, pending.join(''));
      pending.length = 0;
    }
  }

  private tick(sessionId: string): void {
    const pending = this.pending.get(sessionId);
    if (pending && pending.length > 0) {
      this.flush(sessionId);
      this.timers.set(
        sessionId,
        setTimeout(() => this.tick(sessionId), OUTPUT_BATCH_MS),
      );
    } else {
      this.pending.delete(sessionId);
      this.timers.delete(sessionId);
    }
  }
}
