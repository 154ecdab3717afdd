// The fake agent's flood switch as the benchmarks use it: the prompt that asks for it, and what
// a client must receive of it, whole or checked chunk by chunk without holding it all.

export function floodPrompt(bytes, delayMs) {
  return `[fake:flood=${bytes}] [fake:no-marker] [fake:delay=${delayMs}]`;
}

/** The block of coloured lines that the fake agent repeats, as it writes it. */
function writtenBlock() {
  const ESC = '\x1b';
  const lines = [];
  for (let i = 0; i < 800; i++) {
    lines.push(`${ESC}[3${i % 8}mline ${String(i).padStart(4, '0')}${ESC}[0m ${'flood output '.repeat(5)}\n`);
  }
  return lines.join('');
}

const WRITTEN = writtenBlock();
/** The terminal turns "\n" into "\r\n". */
const delivered = (written) => written.replace(/\n/g, '\r\n');
const BLOCK = delivered(WRITTEN);

/** The flood exactly as a client receives it. */
export function expectedFlood(bytes) {
  return delivered(WRITTEN.repeat(Math.ceil(bytes / WRITTEN.length)).slice(0, bytes));
}

export const FLOOD_START = BLOCK.slice(0, 16);

/** Checks a client's stream of the flood, from its start, chunk by chunk. */
export class FloodChecker {
  constructor(bytes) {
    this.expectedLength =
      Math.floor(bytes / WRITTEN.length) * BLOCK.length + delivered(WRITTEN.slice(0, bytes % WRITTEN.length)).length;
    this.matched = 0;
    this.inOrder = true;
  }

  push(data) {
    for (let at = 0; at < data.length && this.inOrder;) {
      const offset = (this.matched + at) % BLOCK.length;
      const piece = data.slice(at, at + BLOCK.length - offset);
      this.inOrder = BLOCK.startsWith(piece, offset);
      at += piece.length;
    }
    this.matched += data.length;
  }

  get intact() {
    return this.inOrder && this.matched === this.expectedLength;
  }
}
