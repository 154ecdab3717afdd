/// <reference lib="es2024.sharedmemory" />
// The agents' pseudo-terminals, read on a thread of their own. At an agent's full rate a terminal
// hands over a few KB per read and its writer blocks as soon as about 8 KB wait unread: a reader
// that also sends every window its output leaves the agent waiting. Here the reads never wait
// for the sending, and the output goes to the backend in few large messages.
// Self-contained (no imports of our own): it runs as it is, from the sources in tests, and as
// its own file next to the bundle.
import { createRequire } from 'node:module';
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';

type Pty = import('@lydell/node-pty').IPty;

/** What the backend asks of the thread. */
export type PtyRequest =
  | { type: 'spawn'; id: number; file: string; args: string[]; options: import('@lydell/node-pty').IPtyForkOptions }
  | { type: 'write'; id: number; data: string }
  | { type: 'resize'; id: number; cols: number; rows: number }
  | { type: 'pause' | 'resume' | 'kill'; id: number }
  | { type: 'flow-controlled'; id: number; controlled: boolean };

/** What the thread tells the backend, in the order it happened. */
export type PtyEvent =
  | { type: 'data'; id: number; data: string }
  | { type: 'exit'; id: number; exitCode: number; signal: number | undefined };

/** The answer to a spawn, read synchronously by the backend. */
export type SpawnReply = { pid: number } | { error: string };

export interface PtyThreadData {
  /** [0]: set to 1 with each spawn reply; [1]: characters the backend has taken in so far. */
  shared: Int32Array;
  replies: MessagePort;
}

/**
 * Output that comes alone (a keystroke's echo) goes at once; while output keeps streaming, what
 * was read goes as one message per interval, or as soon as it reaches this many characters.
 */
const RELAY_CHARS = 16_384;
const RELAY_MS = 1;
/**
 * Output read and not yet taken in by the backend beyond this holds a terminal's reading back
 * until the backend has caught up with half of it: a pause asked for by the flow control then
 * stops the agent within about this much more output, as reading on the backend's own thread
 * would within one read.
 */
const RELAY_LIMIT = 65_536;
/**
 * The same for a terminal whose flow control can pause it at no window: it only bounds memory,
 * and lets its agent stream on while the backend's thread is busy for a moment (a collection,
 * a burst of socket writes, the machine's other work), which would stop it at the lower limit.
 */
const UNCONTROLLED_RELAY_LIMIT = 1_048_576;
/** How often a terminal held back is checked for an exited agent (the library drops unread output 200 ms after it). */
const PAUSED_EXIT_CHECK_MS = 50;

interface Terminal {
  pty: Pty;
  parts: string[];
  size: number;
  /** Set while output streams: from its first chunk until an interval passes quiet. */
  timer: NodeJS.Timeout | undefined;
  /** Paused by the backend (flow control), as opposed to held back while the backend catches up. */
  paused: boolean;
  /** Held back while the backend catches up: more than `limit` characters read are not taken in yet. */
  heldBack: boolean;
  limit: number;
  reading: boolean;
  exited: boolean;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function serve(port: MessagePort, { shared, replies }: PtyThreadData): void {
  const library = createRequire(import.meta.url)('@lydell/node-pty') as typeof import('@lydell/node-pty');
  const terminals = new Map<number, Terminal>();
  let relayed = 0;
  /** Set while terminals are held back and the thread waits for the backend to take output in. */
  let awaitingCatchUp = false;
  let exitCheck: NodeJS.Timeout | undefined;

  /** Characters relayed and not taken in yet, when the backend had taken in `taken`. */
  const backlog = (taken = Atomics.load(shared, 1)) => (relayed - taken) | 0;
  const post = (event: PtyEvent) => port.postMessage(event);

  /** Reads while neither the backend paused it nor the backend is behind; an exited agent is always drained. */
  function settleReading(terminal: Terminal): void {
    const read = terminal.exited || !(terminal.paused || terminal.heldBack) || !isAlive(terminal.pty.pid);
    if (read === terminal.reading) return;
    terminal.reading = read;
    if (read) terminal.pty.resume();
    else {
      terminal.pty.pause();
      watchPausedExits();
    }
  }

  function watchPausedExits(): void {
    exitCheck ??= setInterval(() => {
      let anyPaused = false;
      for (const terminal of terminals.values()) {
        settleReading(terminal);
        anyPaused ||= !terminal.reading;
      }
      if (!anyPaused) {
        clearInterval(exitCheck);
        exitCheck = undefined;
      }
    }, PAUSED_EXIT_CHECK_MS);
  }

  function send(id: number, data: string): void {
    relayed = (relayed + data.length) | 0;
    post({ type: 'data', id, data });
    if (backlog() > RELAY_LIMIT) settleHoldBack();
  }

  function relay(id: number, terminal: Terminal): void {
    if (terminal.size === 0) return;
    const data = terminal.parts.length === 1 ? terminal.parts[0] : terminal.parts.join('');
    terminal.parts = [];
    terminal.size = 0;
    send(id, data);
  }

  function tick(id: number, terminal: Terminal): void {
    if (terminal.size > 0) {
      relay(id, terminal);
      terminal.timer = setTimeout(() => tick(id, terminal), RELAY_MS);
    } else {
      terminal.timer = undefined;
    }
  }

  /** Holds back the terminals the backend is too far behind for, and reads on those it has caught up with. */
  function settleHoldBack(): void {
    // One reading of the counter for the decision and the wait: a message taken in between the
    // two would otherwise leave the thread waiting for a notification that never comes.
    const taken = Atomics.load(shared, 1);
    const lag = backlog(taken);
    let anyHeldBack = false;
    for (const terminal of terminals.values()) {
      const heldBack = terminal.heldBack ? lag > terminal.limit / 2 : lag > terminal.limit;
      if (heldBack !== terminal.heldBack) {
        terminal.heldBack = heldBack;
        settleReading(terminal);
      }
      anyHeldBack ||= heldBack;
    }
    if (anyHeldBack && !awaitingCatchUp) awaitCatchUp(taken);
  }

  /** Waits for the backend to take in more than `taken`; it notifies with each message it takes in. */
  function awaitCatchUp(taken: number): void {
    awaitingCatchUp = true;
    const wait = Atomics.waitAsync(shared, 1, taken);
    const caughtUp = () => {
      awaitingCatchUp = false;
      settleHoldBack();
    };
    if (wait.async) void wait.value.then(caughtUp);
    else caughtUp();
  }

  function spawn(request: Extract<PtyRequest, { type: 'spawn' }>): SpawnReply {
    let pty: Pty;
    try {
      pty = library.spawn(request.file, request.args, request.options);
    } catch (error) {
      return { error: error instanceof Error ? error.message : String(error) };
    }
    const { id } = request;
    const terminal: Terminal = {
      pty,
      parts: [],
      size: 0,
      timer: undefined,
      paused: false,
      heldBack: false,
      limit: RELAY_LIMIT,
      reading: true,
      exited: false,
    };
    terminals.set(id, terminal);
    pty.onData((chunk) => {
      if (terminal.timer === undefined) {
        send(id, chunk);
        terminal.timer = setTimeout(() => tick(id, terminal), RELAY_MS);
        return;
      }
      terminal.parts.push(chunk);
      terminal.size += chunk.length;
      if (terminal.size >= RELAY_CHARS) relay(id, terminal);
    });
    pty.onExit(({ exitCode, signal }) => {
      terminal.exited = true;
      clearTimeout(terminal.timer);
      relay(id, terminal);
      terminals.delete(id);
      post({ type: 'exit', id, exitCode, signal });
    });
    return { pid: pty.pid };
  }

  port.on('message', (request: PtyRequest) => {
    if (request.type === 'spawn') {
      replies.postMessage(spawn(request));
      Atomics.store(shared, 0, 1);
      Atomics.notify(shared, 0);
      return;
    }
    const terminal = terminals.get(request.id);
    if (!terminal || terminal.exited) return;
    if (request.type === 'write') terminal.pty.write(request.data);
    else if (request.type === 'resize') terminal.pty.resize(request.cols, request.rows);
    else if (request.type === 'kill') terminal.pty.kill();
    else if (request.type === 'flow-controlled') {
      terminal.limit = request.controlled ? RELAY_LIMIT : UNCONTROLLED_RELAY_LIMIT;
      settleHoldBack();
    } else {
      terminal.paused = request.type === 'pause';
      settleReading(terminal);
    }
  });
}

if (parentPort && (workerData as { ptyThread?: PtyThreadData } | undefined)?.ptyThread) {
  serve(parentPort, (workerData as { ptyThread: PtyThreadData }).ptyThread);
}
