// Shared by the window benchmarks: the built page served like the development server does
// (forwarding /api and the event channel to a backend), Chromium, and probes that run in the
// page before its own scripts.
/* global window */
import { findChromium } from '../scripts/find-chromium.mjs';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// An admitted origin of the backend that the end-to-end tests (on 4220) do not use.
export const PAGE_PORT = 4200;

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const rendererDir = join(root, 'packages', 'renderer');
export const dist = join(rendererDir, 'dist');
const require = createRequire(join(rendererDir, 'package.json'));
const { createLogger, preview } = await import(require.resolve('vite'));

/** Errors, except the resets of event-channel sockets when a window is closed. */
function quietLogger() {
  const logger = createLogger('error');
  const error = logger.error.bind(logger);
  logger.error = (message, options) => {
    if (/ws proxy (socket )?error/.test(message) && /ECONNRESET|EPIPE/.test(String(options?.error?.message ?? message)))
      return;
    error(message, options);
  };
  return logger;
}
const { chromium } = require('playwright-core');

function newestSource(folder) {
  let newest = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (['node_modules', 'dist', '.angular'].includes(entry.name)) continue;
    const path = join(folder, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestSource(path) : statSync(path).mtimeMs);
  }
  return newest;
}

export function ensureRendererBuilt() {
  const index = join(dist, 'index.html');
  if (existsSync(index) && statSync(index).mtimeMs >= newestSource(rendererDir)) return;
  const result = spawnSync('npm', ['run', 'build', '-w', 'packages/renderer'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('building the window failed');
}

/** The built page on PAGE_PORT, forwarding to the backend on `backendPort`; `url` hands the page its key. */
export async function startPageServer(backendPort, key) {
  const target = `http://127.0.0.1:${backendPort}`;
  const server = await preview({
    configFile: false,
    customLogger: quietLogger(),
    root: rendererDir,
    build: { outDir: 'dist' },
    preview: {
      host: '127.0.0.1',
      port: PAGE_PORT,
      strictPort: true,
      proxy: { '/api': { target, changeOrigin: true }, '/socket.io': { target, changeOrigin: true, ws: true } },
    },
  });
  return {
    url: `http://localhost:${PAGE_PORT}/#key=${key}`,
    close() {
      server.httpServer.close();
      server.httpServer.closeAllConnections?.();
    },
  };
}

export function launchChromium() {
  return chromium.launch({ executablePath: findChromium(), args: ['--no-sandbox', '--disable-dev-shm-usage'] });
}

/** Installed before the page's scripts: long tasks, and the largest lateness of a 10 ms timer. */
export function mainThreadProbe() {
  const state = { longTasks: [], maxGap: 0, measuring: false, last: performance.now() };
  window.__bench = state;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (state.measuring) state.longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: false });
  setInterval(() => {
    const now = performance.now();
    if (state.measuring) state.maxGap = Math.max(state.maxGap, now - state.last - 10);
    state.last = now;
  }, 10);
}

/**
 * Installed before the page's scripts: reads the event channel's frames as they pass (binary
 * socket.io packets), counting the output characters received and acknowledged, and when each
 * session's flood began and its exit arrived. Each typed `marker` key is timed from its key
 * press to the acknowledgement that covers its echo, that is until the terminal has parsed it;
 * echoes are matched to the keys in the order they were typed.
 */
export function wireProbe(marker) {
  const text = new TextDecoder();
  /** Just enough MessagePack for socket.io packets. */
  function decode(bytes) {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let at = 0;
    const take = (length) => bytes.subarray(at, (at += length));
    const uint = (size) => {
      const value = size === 1 ? view.getUint8(at) : size === 2 ? view.getUint16(at) : view.getUint32(at);
      at += size;
      return value;
    };
    const list = (length) => Array.from({ length }, read);
    const map = (length) => Object.fromEntries(Array.from({ length }, () => [read(), read()]));
    function read() {
      const byte = bytes[at++];
      if (byte < 0x80) return byte;
      if (byte >= 0xe0) return byte - 0x100;
      if (byte < 0x90) return map(byte & 0x0f);
      if (byte < 0xa0) return list(byte & 0x0f);
      if (byte < 0xc0) return text.decode(take(byte & 0x1f));
      switch (byte) {
        case 0xc0:
          return null;
        case 0xc2:
          return false;
        case 0xc3:
          return true;
        case 0xc4:
        case 0xc5:
        case 0xc6:
          return take(uint(1 << (byte - 0xc4)));
        case 0xca:
          return ((at += 4), view.getFloat32(at - 4));
        case 0xcb:
          return ((at += 8), view.getFloat64(at - 8));
        case 0xcc:
        case 0xcd:
        case 0xce:
          return uint(1 << (byte - 0xcc));
        case 0xcf:
          return ((at += 8), Number(view.getBigUint64(at - 8)));
        case 0xd0:
          return ((at += 1), view.getInt8(at - 1));
        case 0xd1:
          return ((at += 2), view.getInt16(at - 2));
        case 0xd2:
          return ((at += 4), view.getInt32(at - 4));
        case 0xd9:
        case 0xda:
        case 0xdb:
          return text.decode(take(uint(1 << (byte - 0xd9))));
        case 0xdc:
          return list(uint(2));
        case 0xdd:
          return list(uint(4));
        case 0xde:
          return map(uint(2));
        case 0xdf:
          return map(uint(4));
        default:
          throw new Error(`unexpected MessagePack byte ${byte}`);
      }
    }
    return read();
  }
  const event = (data) => {
    if (typeof data === 'string') return undefined; // the transport's own packets
    try {
      const bytes =
        data instanceof ArrayBuffer
          ? new Uint8Array(data)
          : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
      const packet = decode(bytes);
      return Array.isArray(packet?.data) ? { name: packet.data[0], payload: packet.data[1] } : undefined;
    } catch {
      return undefined;
    }
  };

  const state = { received: 0, acknowledged: 0, typed: [], parsing: [], echoes: [], sessions: {} };
  window.__wire = state;
  const session = (id) => (state.sessions[id] ??= { floodAt: undefined, exitAt: undefined, characters: 0 });
  window.addEventListener(
    'keydown',
    (key) => {
      if (key.key === marker) state.typed.push(performance.now());
    },
    true,
  );
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', ({ data }) => {
        const received = event(data);
        if (received?.name === 'output') {
          const { sessionId, data: output } = received.payload;
          for (
            let at = output.indexOf(marker);
            at !== -1 && state.typed.length > 0;
            at = output.indexOf(marker, at + 1)
          ) {
            state.parsing.push({ typedAt: state.typed.shift(), position: state.received + at + marker.length });
          }
          state.received += output.length;
          const record = session(sessionId);
          record.characters += output.length;
          if (record.floodAt === undefined && output.includes('line 0000')) record.floodAt = performance.now();
        } else if (received?.name === 'exit') {
          session(received.payload.sessionId).exitAt ??= performance.now();
        }
      });
    }

    send(data) {
      const sent = event(data);
      if (sent?.name === 'ack') {
        state.acknowledged += sent.payload.chars;
        while (state.parsing.length > 0 && state.acknowledged >= state.parsing[0].position) {
          state.echoes.push(performance.now() - state.parsing.shift().typedAt);
        }
      }
      return super.send(data);
    }
  };
}
