// Agent output from the fake agent's flood through the session manager and the event channel
// to one subscribed client, and to ten, as ratios of the raw pseudo-terminal read rate
// measured in the same run. Also the backend's CPU time per megabyte streamed.
import { performance } from 'node:perf_hooks';
import { connect, executeTask, floodPrompt, median, rawFlood, startBackend } from './terminal-support.mjs';

const BUDGET_ONE_CLIENT = 0.8;
const FLOOD_BYTES = 32 * 1024 * 1024;
const ROUNDS = 5;
const START_DELAY_MS = 800;

/** Streams one flood to every client; resolves with the slowest client's rate. */
async function streamed(backend, clients) {
  const cpuBefore = await backend.cpuMs();
  let sessionId;
  const done = clients.map(
    (socket) =>
      new Promise((resolve) => {
        let characters = 0;
        let firstAt;
        const onCreated = (session) => socket.emit('subscribe', { sessionId: session.id });
        const onOutput = ({ sessionId: id, data }) => {
          if (id !== sessionId && sessionId !== undefined) return;
          // The clock starts with the flood, after the agent's start-up delay.
          if (firstAt === undefined && !data.includes(FLOOD_START)) return;
          firstAt ??= performance.now();
          characters += data.length;
        };
        const onExit = ({ sessionId: id }) => {
          if (id !== sessionId) return;
          socket.off('session-created', onCreated).off('output', onOutput).off('exit', onExit);
          resolve({ characters, seconds: (performance.now() - firstAt) / 1000 });
        };
        socket.on('session-created', onCreated).on('output', onOutput).on('exit', onExit);
      }),
  );
  ({ sessionId } = await executeTask(backend.port, {
    id: 'bench',
    prompt: floodPrompt(FLOOD_BYTES, START_DELAY_MS),
    workspace: 'bench',
  }));
  const results = await Promise.all(done);
  const cpuMs = (await backend.cpuMs()) - cpuBefore;
  const rate = Math.min(...results.map((r) => r.characters / r.seconds));
  return { rate, characters: results[0].characters, cpuMs };
}

const FLOOD_START = '\x1b[30mline 0000';
const mb = (characters) => characters / 1e6;
const backend = await startBackend();
try {
  const one = [await connect(backend.port)];
  const ten = [...one, ...(await Promise.all(Array.from({ length: 9 }, () => connect(backend.port))))];
  const ratios = { one: [], ten: [] };
  const cpu = { raw: [], one: [], ten: [] };
  const rates = { raw: [], one: [], ten: [] };
  for (let round = 0; round < ROUNDS; round++) {
    // The machine is shared: each round's reference is the raw rate measured just before
    // and just after its streamed runs.
    const before = await rawFlood(FLOOD_BYTES);
    const streamedRuns = [];
    for (const clients of [one, ten]) streamedRuns.push(await streamed(backend, clients));
    const after = await rawFlood(FLOOD_BYTES);
    const rawRate = (before.characters / before.seconds + after.characters / after.seconds) / 2;
    rates.raw.push(rawRate);
    cpu.raw.push((before.cpuMs + after.cpuMs) / mb(before.characters + after.characters));
    for (const [index, name] of ['one', 'ten'].entries()) {
      const result = streamedRuns[index];
      ratios[name].push(result.rate / rawRate);
      rates[name].push(result.rate);
      cpu[name].push(result.cpuMs / mb(result.characters));
    }
  }
  const fmt = (values) => `${(median(values) / 1e6).toFixed(1)} MB/s`;
  console.log(`flood of ${FLOOD_BYTES / 2 ** 20} MiB, median of ${ROUNDS} rounds`);
  console.log(`raw pseudo-terminal read: ${fmt(rates.raw)}, ${median(cpu.raw).toFixed(1)} ms CPU per MB (reader only)`);
  console.log(
    `one client:  ${fmt(rates.one)}, ratio ${median(ratios.one).toFixed(2)} (budget ≥ ${BUDGET_ONE_CLIENT}), backend ${median(cpu.one).toFixed(1)} ms CPU per MB`,
  );
  console.log(
    `ten clients: ${fmt(rates.ten)} each, ratio ${median(ratios.ten).toFixed(2)}, backend ${median(cpu.ten).toFixed(1)} ms CPU per MB`,
  );
  for (const socket of ten) socket.close();
  process.exitCode = median(ratios.one) >= BUDGET_ONE_CLIENT ? 0 : 1;
} finally {
  backend.stop();
}
