// Twenty sessions flooding at once, streamed to two clients subscribed to all of them:
// every chunk must arrive, in order, to both.
import { performance } from 'node:perf_hooks';
import { connect, executeTask, expectedFlood, floodPrompt, startBackend } from './terminal-support.mjs';

const SESSIONS = 20;
const FLOOD_BYTES = 2 * 1024 * 1024;
const START_DELAY_MS = 1500;

/**
 * Subscribing happens inside the session-created handler, so these listeners must be attached
 * before the first task is executed.
 */
function record(socket) {
  const streams = new Map();
  const exited = new Set();
  socket.on('session-created', (session) => socket.emit('subscribe', { sessionId: session.id }));
  socket.on('output', ({ sessionId, data }) => {
    if (!streams.has(sessionId)) streams.set(sessionId, []);
    streams.get(sessionId).push(data);
  });
  socket.on('exit', ({ sessionId }) => exited.add(sessionId));
  return { streams, exited };
}

const backend = await startBackend();
try {
  const clients = await Promise.all([connect(backend.port), connect(backend.port)]);
  const received = clients.map(record);
  const started = performance.now();
  const sessions = await Promise.all(
    Array.from({ length: SESSIONS }, (_, i) =>
      executeTask(backend.port, {
        id: `flood-${i}`,
        prompt: floodPrompt(FLOOD_BYTES, START_DELAY_MS),
        workspace: `flood-${i}`,
      }),
    ),
  );
  const ids = sessions.map((s) => s.sessionId);
  // An exit may arrive before the ids are known, so the sets collect exits and this polls them,
  // adding about 20 ms at most.
  await new Promise((resolve) => {
    const timer = setInterval(() => {
      if (received.every((r) => ids.every((id) => r.exited.has(id)))) {
        clearInterval(timer);
        resolve();
      }
    }, 20);
  });
  // The sessions wait out their start delay side by side, so it comes off once: 4.0 s elapsed
  // counts as 2.5 s.
  const seconds = (performance.now() - started) / 1000 - START_DELAY_MS / 1000;

  const flood = expectedFlood(FLOOD_BYTES);
  // A client that subscribes after the agent's first lines gets them as a replay, after a
  // screen reset that is no output of the agent.
  const SCREEN_RESET = '\x1bc';
  const agentOutput = (chunks) => {
    const text = chunks.join('');
    return text.startsWith(SCREEN_RESET) ? text.slice(SCREEN_RESET.length) : text;
  };
  let intact = 0;
  for (const id of ids) {
    // A session that sent a client nothing becomes an empty string, which fails the flood check
    // below even if both clients agree.
    const [first, second] = received.map((r) => agentOutput(r.streams.get(id) ?? []));
    // The flood must appear unbroken, so a lost or swapped chunk fails it; text around it is
    // allowed if both clients got the same.
    if (first === second && first.includes(flood)) intact++;
  }
  // Taken from the expected length, not from what arrived: 2,097,152 characters plus 24,672 added
  // carriage returns, times 40 streams, is about 85 MB.
  const total = (SESSIONS * flood.length * clients.length) / 1e6;
  console.log(
    `${SESSIONS} sessions × ${FLOOD_BYTES / 2 ** 20} MiB to ${clients.length} clients: ${total.toFixed(0)} MB delivered in about ${seconds.toFixed(1)} s`,
  );
  console.log(`sessions whose whole output reached both clients in order: ${intact}/${SESSIONS} (budget: all)`);
  for (const socket of clients) socket.close();
  process.exitCode = intact === SESSIONS ? 0 : 1;
} finally {
  // Runs after a failure too; a backend left running would keep this process from ending.
  backend.stop();
}
