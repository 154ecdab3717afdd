// One terminal client of the streaming benchmark, in a thread of its own as a window would be:
// follows the next session's flood when asked, acknowledging like a window if told to, and
// reports its rate from the flood's start and whether every chunk came, in order.
import { parentPort, workerData } from 'node:worker_threads';
import { connect } from './terminal-client.mjs';
import { FLOOD_START, FloodChecker } from './terminal-flood.mjs';

const ACK_STEP_CHARS = 5_000;
const socket = await connect(workerData.port, workerData.key);

function follow({ bytes, acknowledges }) {
  const checker = new FloodChecker(bytes);
  let sessionId;
  let characters = 0;
  let firstAt;
  let before = '';
  let unacknowledged = 0;
  const onCreated = (session) => {
    sessionId = session.id;
    socket.emit('subscribe', { sessionId });
    if (acknowledges) socket.emit('ack', { sessionId, chars: 0 });
  };
  const onOutput = ({ sessionId: id, data }) => {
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
    checker.push(data);
  };
  const onExit = ({ sessionId: id }) => {
    if (id !== sessionId) return;
    socket.off('session-created', onCreated).off('output', onOutput).off('exit', onExit);
    parentPort.postMessage({ characters, seconds: (performance.now() - firstAt) / 1000, intact: checker.intact });
  };
  socket.once('session-created', onCreated).on('output', onOutput).on('exit', onExit);
  parentPort.postMessage('following');
}

parentPort.on('message', (message) => (message === 'close' ? socket.close() : follow(message)));
parentPort.postMessage('ready');
