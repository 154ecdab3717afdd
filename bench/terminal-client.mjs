// A terminal client like the window's: WebSocket only, binary framing.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const backendDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'packages', 'backend');
/**
 * Resolves packages from the backend's folder, so the client libraries are the ones installed for
 * it.
 */
const require = createRequire(join(backendDir, 'package.json'));
const { io } = require('socket.io-client');
const msgpackParser = require('socket.io-msgpack-parser');

/** Resolves once connected. */
export function connect(port, key) {
  // The parser has to match the server's. With reconnection off, a failed attempt rejects once; a
  // connected socket is the caller's to close.
  const socket = io(`http://127.0.0.1:${port}/terminal`, {
    transports: ['websocket'],
    parser: msgpackParser,
    reconnection: false,
    auth: { key },
  });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}
