// Keyed requests, each on a new connection as a window opens them, while 300 clients without
// the key hold connections to the API port (idle sockets, bodies dripped a byte at a time,
// event-channel clients parked on namespace "/"), each one opened again as soon as the backend
// closes it: the keyed request's latency as a ratio to the same requests against the idle
// backend, measured in one run. Budget: every
// keyed request served, the median within 3× the idle one.
import { get } from 'node:http';
import { connect as connectSocket } from 'node:net';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { median, startBackend } from './terminal-support.mjs';

const FLOOD = 300;
const REQUESTS = 300;
const BUDGET_RATIO = 3;

const backendDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'packages', 'backend');
const require = createRequire(join(backendDir, 'package.json'));
const { io } = require('socket.io-client');
const msgpackParser = require('socket.io-msgpack-parser');

const backend = await startBackend();
const { port, key } = backend;
/** A keyed request on a connection of its own, as a window opens new ones: its status, or 0 when refused. */
function keyedRequest() {
  return new Promise((resolve) => {
    const request = get(`http://127.0.0.1:${port}/api/settings`, {
      agent: false,
      headers: { authorization: `Bearer ${key}` },
      timeout: 5_000,
    });
    request.on('response', (response) => response.resume().on('end', () => resolve(response.statusCode)));
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(0));
  });
}

async function timeKeyedRequests() {
  const times = [];
  let failed = 0;
  for (let round = 0; round < REQUESTS; round++) {
    const started = performance.now();
    if ((await keyedRequest()) !== 200) failed++;
    times.push(performance.now() - started);
  }
  return { median: median(times), failed };
}

/** One key-less client of each kind, opened again whenever it ends, until `stop`. */
let flooding = true;
let opened = 0;
const open = new Set();
function keyless(kind) {
  if (!flooding) return;
  opened++;
  const again = () => {
    open.delete(client);
    if (flooding) setTimeout(() => keyless(kind), 5);
  };
  let client;
  if (kind === 'parked') {
    const socket = io(`http://127.0.0.1:${port}`, {
      transports: ['websocket'],
      parser: msgpackParser,
      reconnection: false,
    });
    client = { close: () => socket.close() };
    socket.on('disconnect', again);
    socket.on('connect_error', () => socket.io.engine?.once('close', again) ?? again());
  } else {
    const socket = connectSocket(port, '127.0.0.1');
    client = { close: () => socket.destroy() };
    socket.on('error', () => undefined);
    socket.on('close', again);
    if (kind === 'dripping') {
      socket.once('connect', () => {
        socket.write(`POST /api/import HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: 100000\r\n\r\n`);
        const drip = setInterval(() => (socket.writable ? socket.write('{') : clearInterval(drip)), 100);
        socket.once('close', () => clearInterval(drip));
      });
    }
  }
  open.add(client);
}

await timeKeyedRequests(); // warm-up
const idle = await timeKeyedRequests();
for (let index = 0; index < FLOOD; index++) keyless(['idle', 'dripping', 'parked'][index % 3]);
await new Promise((resolve) => setTimeout(resolve, 1_000));
const openedBefore = opened;
const flooded = await timeKeyedRequests();
const openedDuring = opened - openedBefore;
flooding = false;
for (const client of open) client.close();
backend.stop();

const ratio = flooded.median / idle.median;
console.log(`keyed request, idle backend: median ${idle.median.toFixed(2)} ms (${idle.failed} failed)`);
console.log(
  `keyed request, ${FLOOD} key-less connections: median ${flooded.median.toFixed(2)} ms (${flooded.failed} failed of ${REQUESTS})`,
);
console.log(`key-less connections opened while measuring: ${openedDuring} (each reopened once the backend closed it)`);
console.log(`ratio ${ratio.toFixed(2)} (budget ≤ ${BUDGET_RATIO}, every request served)`);
const within = flooded.failed === 0 && idle.failed === 0 && ratio <= BUDGET_RATIO;
console.log(within ? 'within budget' : 'OVER BUDGET');
process.exit(within ? 0 : 1);
