// Agent output from the fake agent's flood through the session manager and the event channel
// to one subscribed client, and to ten, as ratios of the raw pseudo-terminal read rate
// measured in the same run; every client checks that it received every chunk, in order. Each
// client has a thread of its own, as each window has its own page. Also the backend's CPU time
// per megabyte streamed, where it goes (the kernel's part: reading the terminal and writing to
// sockets; what each further window adds), and one client that acknowledges like a window.
import { Worker } from 'node:worker_threads';
import { executeTask, floodPrompt, keyOf, median, rawFlood, startBackend } from './terminal-support.mjs';

const BUDGET_ONE_CLIENT = 0.9;
const BUDGET_TEN_CLIENTS = 0.8;
const BUDGET_ACKNOWLEDGING = 0.8;
const FLOOD_BYTES = 32 * 1024 * 1024;
const ROUNDS = 5;
const START_DELAY_MS = 800;

function startClient(port) {
  const worker = new Worker(new URL('./terminal-stream-client.mjs', import.meta.url), {
    workerData: { port, key: keyOf(port) },
  });
  const next = () => new Promise((resolve) => worker.once('message', resolve));
  return {
    ready: next(),
    /** Follows the next session; resolves once it follows, with its result to come. */
    async follow(acknowledges) {
      const following = next();
      worker.postMessage({ bytes: FLOOD_BYTES, acknowledges });
      await following;
      return { result: next() };
    },
    close: () => worker.terminate(),
  };
}

/** Streams one flood to every client; resolves with the slowest client's rate. */
async function streamed(backend, clients, acknowledges = false) {
  const cpuBefore = await backend.cpu();
  const pausesBefore = await backend.pauses();
  const followers = await Promise.all(clients.map((client) => client.follow(acknowledges)));
  await executeTask(backend.port, {
    id: 'bench',
    prompt: floodPrompt(FLOOD_BYTES, START_DELAY_MS),
    workspace: 'bench',
  });
  const results = await Promise.all(followers.map((follower) => follower.result));
  const cpuAfter = await backend.cpu();
  const cpuMs = cpuAfter.cpuMs - cpuBefore.cpuMs;
  const systemMs = cpuAfter.systemMs - cpuBefore.systemMs;
  const mainThreadMs = cpuAfter.mainThreadMs - cpuBefore.mainThreadMs;
  const pauses = (await backend.pauses()) - pausesBefore;
  const rate = Math.min(...results.map((r) => r.characters / r.seconds));
  return {
    rate,
    characters: results[0].characters,
    cpuMs,
    systemMs,
    mainThreadMs,
    pauses,
    intact: results.every((r) => r.intact),
  };
}

const mb = (characters) => characters / 1e6;
const backend = await startBackend();
const ten = Array.from({ length: 10 }, () => startClient(backend.port));
try {
  await Promise.all(ten.map((client) => client.ready));
  const one = ten.slice(0, 1);
  const kinds = { one: [one, false], ten: [ten, false], acknowledging: [one, true] };
  const ratios = { one: [], ten: [], acknowledging: [] };
  const cpu = { raw: [], one: [], ten: [], acknowledging: [] };
  const kernel = { raw: [], one: [], ten: [], acknowledging: [] };
  const mainThread = { one: [], ten: [], acknowledging: [] };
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
    kernel.raw.push((before.systemMs + after.systemMs) / mb(before.characters + after.characters));
    for (const [name, run] of Object.entries(runs)) {
      ratios[name].push(run.rate / rawRate);
      rates[name].push(run.rate);
      cpu[name].push(run.cpuMs / mb(run.characters));
      kernel[name].push(run.systemMs / mb(run.characters));
      mainThread[name].push(run.mainThreadMs / mb(run.characters));
      intact &&= run.intact;
    }
    pauses.push(runs.acknowledging.pauses);
  }
  const fmt = (values) => `${(median(values) / 1e6).toFixed(1)} MB/s`;
  const ms = (values) => median(values).toFixed(1);
  const line = (name, budget) =>
    `${fmt(rates[name])}, ratio ${median(ratios[name]).toFixed(2)} (budget ≥ ${budget}), backend ${ms(cpu[name])} ms CPU per MB (${ms(kernel[name])} in the kernel, ${ms(mainThread[name])} on the main thread)`;
  console.log(`flood of ${FLOOD_BYTES / 2 ** 20} MiB, median of ${ROUNDS} rounds`);
  console.log(
    `raw pseudo-terminal read: ${fmt(rates.raw)}, ${ms(cpu.raw)} ms CPU per MB (${ms(kernel.raw)} in the kernel; reader only)`,
  );
  console.log(`one client:  ${line('one', BUDGET_ONE_CLIENT)}`);
  console.log(`ten clients: ${line('ten', BUDGET_TEN_CLIENTS)} (the slowest one)`);
  console.log(
    `one client acknowledging like a window: ${line('acknowledging', BUDGET_ACKNOWLEDGING)}, ${median(pauses)} pauses`,
  );
  // Where the backend's CPU per MB goes beyond reading: the same work for one client less the
  // reader's, and what each further window adds (its socket writes, mostly in the kernel).
  const perWindow = (values) => ((median(values.ten) - median(values.one)) / 9).toFixed(1);
  console.log(
    `CPU per MB beyond the raw read, one client: ${(median(cpu.one) - median(cpu.raw)).toFixed(1)} ms; each further window: ${perWindow(cpu)} ms (${perWindow(kernel)} in the kernel)`,
  );
  console.log(`every chunk delivered to every client, in order: ${intact ? 'yes' : 'NO'}`);
  const ok =
    median(ratios.one) >= BUDGET_ONE_CLIENT &&
    median(ratios.ten) >= BUDGET_TEN_CLIENTS &&
    median(ratios.acknowledging) >= BUDGET_ACKNOWLEDGING &&
    intact;
  process.exitCode = ok ? 0 : 1;
} finally {
  await Promise.all(ten.map((client) => client.close()));
  backend.stop();
}
