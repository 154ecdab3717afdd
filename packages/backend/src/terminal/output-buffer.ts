/**
 * The most recent output of a session, capped at a number of characters.
 *
 * Chunks are kept as a list and joined only when the whole text is read, so appending costs
 * the same whatever the buffer holds (slicing a 50 000-character string on every chunk costs
 * most of a core at pseudo-terminal rates).
 */
export class OutputBuffer {
  private chunks: string[] = [];
  private head = 0;
  /** Characters held by chunks[head..]; the first `total - capacity` of them are dropped. */
  private total = 0;
  private dropped = false;

  constructor(private readonly capacity: number) {}

  get length(): number {
    return Math.min(this.total, this.capacity);
  }

  /** Whether older output was dropped, so that the text begins at an arbitrary point. */
  get cut(): boolean {
    return this.dropped || this.total > this.capacity;
  }

  append(chunk: string): void {
    if (chunk.length === 0) return;
    this.chunks.push(chunk);
    this.total += chunk.length;
    while (this.total - this.chunks[this.head].length >= this.capacity) {
      this.total -= this.chunks[this.head].length;
      this.head++;
      this.dropped = true;
    }
    if (this.head > 64 && this.head * 2 > this.chunks.length) {
      this.chunks = this.chunks.slice(this.head);
      this.head = 0;
    }
  }

  /** The last `count` characters (fewer when the buffer is shorter), without joining it all. */
  tail(count: number): string {
    let result = '';
    for (let i = this.chunks.length - 1; i >= this.head && result.length < count; i--) {
      result = this.chunks[i] + result;
    }
    const wanted = Math.min(count, this.length);
    return result.length > wanted ? result.slice(result.length - wanted) : result;
  }

  text(): string {
    if (this.total === 0) return '';
    const joined = this.chunks.slice(this.head).join('');
    const text = joined.length > this.capacity ? joined.slice(joined.length - this.capacity) : joined;
    this.dropped ||= joined.length > this.capacity;
    // Keep the joined form so that repeated reads between chunks cost nothing more.
    this.chunks = [text];
    this.head = 0;
    this.total = text.length;
    return text;
  }
}
