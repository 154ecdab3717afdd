// Agent output from the fake agent's flood through the session manager and the event channel
// to one subscribed client, and to ten, as ratios of the raw pseudo-terminal read rate
// measured in the same run; every client checks that it received every chunk, in order. Also
// the backend's CPU time per megabyte streamed, and one client that acknowledges like a window.
import { performance } from 'node:perf_hooks';
import {
  connect,
  executeTask,
  expectedFlood,
  floodPrompt,
  median,
  rawFlood,
  startBackend,
} from './terminal-support.mjs';

const BUDGET_ONE_CLIENT = 0.8;
const BUDGET_TEN_CLIENTS = 0.6;
const FLOOD_BYTES = 32 * 1024 * 1024;
const ROUNDS = 5;
const START_DELAY_MS = 800;
const ACK_STEP_CHARS = 5_000;
const FLOOD_START = '\x1b[30mline 0000';
const FLOOD = expectedFlood(FLOOD_BYTES);

/** Follows one client's stream of a session: its rate from the flood's start, and whether it is intact. */
function follower(socket, acknowledges) {
  let sessionId;
  let characters = 0;
  let firstAt;
  let before = '';
  let matched = 0;
  let intact = true;
  let unacknowledged = 0;
  const check = (data) => {
    if (intact && !FLOOD.startsWith(data, matched)) intact = false;
    matched += data.length;
  };
  return {
    subscribe(id) {
      sessionId = id;
      socket.emit('subscribe', { sessionId });
      if (acknowledges) socket.emit('ack', { sessionId, chars: 0 });
    },
    output(id, data) {
      if (id !== sessionId) return;
      if (acknowledges && (unacknowledged += data.length) >= ACK_STEP_CHARS) {
        socket.emit('ack', { sessionId, chars: unacknowledged });
        unacknowledged = 0;
      }
      if (firstAt === undefined) {
        // The clock starts with the flood, after the agent's start-up delay.
        before += data;
        const start = before.indexOf(FLOOD_START);
        if (start === -1) return;
        firstAt = performance.now();
        data = before.slice(start);
      }
      characters += data.length;
      check(data);
    },
    result: () => ({
      characters,
      seconds: (performance.now() - firstAt) / 1000,
      intact: intact && matched === FLOOD.length,
    }),
  };
}

/** Streams one flood to every client; resolves with the slowest client's rate. */
async function streamed(backend, clients, acknowledges = false) {
  const cpuBefore = await backend.cpuMs();
  const pausesBefore = await backend.pauses();
  let sessionId;
  const done = clients.map(
    (socket) =>
      new Promise((resolve) => {
        const follow = follower(socket, acknowledges);
        const onCreated = (session) => follow.subscribe(session.id);
        const onOutput = ({ sessionId: id, data }) => follow.output(id, data);
        const onExit = ({ sessionId: id }) => {
          if (id !== sessionId) return;
          socket.off('session-created', onCreated).off('output', onOutput).off('exit', onExit);
          resolve(follow.result());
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
  const pauses = (await backend.pauses()) - pausesBefore;
  const rate = Math.min(...results.map((r) => r.characters / r.seconds));
  return { rate, characters: results[0].characters, cpuMs, pauses, intact: results.every((r) => r.intact) };
}

const mb = (characters) => characters / 1e6;
const backend = await startBackend();
try {
  const one = [await connect(backend.port)];
  const ten = [...one, ...(await Promise.all(Array.from({ length: 9 }, () => connect(backend.port))))];
  const kinds = { one: [one, false], ten: [ten, false], acknowledging: [one, true] };
  const ratios = { one: [], ten: [], acknowledging: [] };
  const cpu = { raw: [], one: [], ten: [], acknowledging: [] };
  const rates = { raw: [], one: [], ten: [], acknowledging: [] };
  const pauses = [];
  let intact = true;
  for (let round = 0; round < ROUNDS; round++) {
    // The machine is shared: each round's reference is the raw rate measured just before
    // and just after its streamed runs.
    const before = await rawFlood(FLOOD_BYTES);
    const runs = {};
    for (const [name, [clients, acknowledges]] of Object.entries(kinds)) {
      runs[name] = await streamed(backend, clients, acknowledges);
    }
    const after = await rawFlood(FLOOD_BYTES);
    const rawRate = (before.characters / before.seconds + after.characters / after.seconds) / 2;
    rates.raw.push(rawRate);
    cpu.raw.push((before.cpuMs + after.cpuMs) / mb(before.characters + after.characters));
    for (const [name, run] of Object.entries(runs)) {
      ratios[name].push(run.rate / rawRate);
      rates[name].push(run.rate);
      cpu[name].push(run.cpuMs / mb(run.characters));
      intact &&= run.intact;
    }
    pauses.push(runs.acknowledging.pauses);
  }
  const fmt = (values) => `${(median(values) / 1e6).toFixed(1)} MB/s`;
  const line = (name, budget) =>
    `${fmt(rates[name])}, ratio ${median(ratios[name]).toFixed(2)}${budget ? ` (budget ≥ ${budget})` : ''}, backend ${median(cpu[name]).toFixed(1)} ms CPU per MB`;
  console.log(`flood of ${FLOOD_BYTES / 2 ** 20} MiB, median of ${ROUNDS} rounds`);
  console.log(`raw pseudo-terminal read: ${fmt(rates.raw)}, ${median(cpu.raw).toFixed(1)} ms CPU per MB (reader only)`);
  console.log(`one client:  ${line('one', BUDGET_ONE_CLIENT)}`);
  console.log(`ten clients: ${line('ten', BUDGET_TEN_CLIENTS)} (each)`);
  console.log(`one client acknowledging like a window: ${line('acknowledging')}, ${median(pauses)} pauses`);
  console.log(`every chunk delivered to every client, in order: ${intact ? 'yes' : 'NO'}`);
  for (const socket of ten) socket.close();
  const ok = median(ratios.one) >= BUDGET_ONE_CLIENT && median(ratios.ten) >= BUDGET_TEN_CLIENTS && intact;
  process.exitCode = ok ? 0 : 1;
} finally {
  backend.stop();
}
