// Per-chunk cost of a session's output handling (buffer cap and marker scan) while the buffer
// fills and once it is full: it must stay flat, since the work is per chunk, not per buffer.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const compiled = join(dirname(fileURLToPath(import.meta.url)), '..', 'packages', 'backend', 'dist', 'tsc', 'terminal');
const { SessionRecord } = await import(join(compiled, 'terminal-session.js'));
const { MAX_BUFFER_SIZE } = await import(join(compiled, 'terminal.constants.js'));

const BUDGET = 2; // full-buffer cost per chunk, as a multiple of the cost while filling
const ESC = '\x1b';

function chunkOf(size, seed) {
  let text = '';
  for (let i = seed; text.length < size; i++) text += `${ESC}[3${i % 8}mline ${i}${ESC}[0m some agent output here\r\n`;
  return text.slice(0, size);
}

/** A session record fed by hand instead of by a pseudo-terminal. */
function session() {
  let feed;
  const process = {
    pid: 0,
    onData: (listener) => (feed = listener),
    onExit: () => {},
    write() {},
    resize() {},
    kill() {},
  };
  const record = new SessionRecord('bench', 'bench', process);
  record.attach({ data() {}, exit() {}, taskResolved() {} });
  return { record, feed: (chunk) => feed(chunk) };
}

/** Nanoseconds per chunk: while filling the first half of the buffer, and when full. */
function measure(size) {
  const chunks = Array.from({ length: 64 }, (_, i) => chunkOf(size, i * 7));
  const fillingChunks = Math.floor(MAX_BUFFER_SIZE / 2 / size);
  let fillingNs = 0;
  let fillingCount = 0;
  for (let round = 0; round < 2000; round++) {
    const { feed } = session();
    const started = process.hrtime.bigint();
    for (let i = 0; i < fillingChunks; i++) feed(chunks[i % chunks.length]);
    fillingNs += Number(process.hrtime.bigint() - started);
    fillingCount += fillingChunks;
  }
  const { record, feed } = session();
  for (let i = 0; i < (MAX_BUFFER_SIZE / size) * 4; i++) feed(chunks[i % chunks.length]);
  const fullCount = fillingCount;
  const started = process.hrtime.bigint();
  for (let i = 0; i < fullCount; i++) feed(chunks[i % chunks.length]);
  const fullNs = Number(process.hrtime.bigint() - started);
  if (record.buffer.length !== MAX_BUFFER_SIZE) throw new Error('buffer not full');
  return { filling: fillingNs / fillingCount, full: fullNs / fullCount };
}

let worst = 0;
for (const size of [1024, 4096]) {
  measure(size); // warm-up
  const { filling, full } = measure(size);
  const ratio = full / filling;
  worst = Math.max(worst, ratio);
  const perMb = full / size; // ns per byte is ms per MB
  console.log(
    `${size} B chunks: ${filling.toFixed(0)} ns while filling, ${full.toFixed(0)} ns when full (ratio ${ratio.toFixed(2)}, budget ≤ ${BUDGET}); ${perMb.toFixed(2)} ms per MB`,
  );
}
// For reference: appending to one string and slicing it back to the cap on every chunk.
{
  const chunk = chunkOf(4096, 3);
  let buffer = chunkOf(MAX_BUFFER_SIZE, 1);
  const count = 20_000;
  const started = process.hrtime.bigint();
  for (let i = 0; i < count; i++) {
    buffer += chunk;
    if (buffer.length > MAX_BUFFER_SIZE) buffer = buffer.slice(-MAX_BUFFER_SIZE);
    buffer.indexOf('QUENDERLAIN_TASK_DONE', buffer.length - chunk.length - 20);
  }
  const ns = Number(process.hrtime.bigint() - started) / count;
  console.log(
    `reference, append and slice a string: ${ns.toFixed(0)} ns per 4096 B chunk when full; ${(ns / 4096).toFixed(2)} ms per MB`,
  );
}
process.exitCode = worst <= BUDGET ? 0 : 1;
