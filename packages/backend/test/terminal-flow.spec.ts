import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FLOW_HIGH_MARK, FLOW_LAG_LIMIT, FLOW_LOW_MARK, FLOW_STALE_MS } from '../src/terminal/flow-control.js';
import { replayOf, SCREEN_RESET } from '../src/terminal/safe-replay.js';
import { TerminalService } from '../src/terminal/terminal.service.js';
import { expectedFlood, fakeSwitches, useFakeAgent } from './support/fake-agent.js';
import { connected, connectTerminal, destroyAllSessions, type TerminalTestClient } from './support/terminal-client.js';
import { startTestApp, type TestApp } from './support/test-app.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Output read from the pseudo-terminal after a pause was asked for: what the reading thread had
 * relayed and the backend not yet taken in (64 KiB), the batch it was gathering, and a read or
 * two more while the pause was on its way to it, as on a loaded machine.
 */
const IN_FLIGHT = 160_000;

/** A window's view of one session: what it received, and acknowledgements when it sends them. */
interface Window {
  client: TerminalTestClient;
  received(): string;
  acknowledge(chars: number): void;
}

describe('terminal flow control', () => {
  let app: TestApp;
  let terminal: TerminalService;
  let clients: TerminalTestClient[] = [];
  let folders = 0;

  beforeAll(async () => {
    useFakeAgent();
    app = await startTestApp();
    terminal = app.app.get(TerminalService);
  });
  afterEach(async () => {
    for (const client of clients) client.close();
    clients = [];
    await destroyAllSessions(terminal);
  });
  afterAll(() => app?.close());

  /** Connects and, for the next session, subscribes and says it acknowledges (or keeps up on its own). */
  async function window(options: { keepsUp?: boolean } = {}): Promise<Window> {
    const client = connectTerminal(app.port);
    clients.push(client);
    await connected(client);
    const chunks: string[] = [];
    let sessionId = '';
    client.socket.once('session-created', (session) => {
      sessionId = session.id;
      client.socket.emit('subscribe', { sessionId });
      client.socket.emit('ack', { sessionId, chars: 0 });
    });
    client.socket.on('output', ({ data }) => {
      chunks.push(data);
      if (options.keepsUp) client.socket.emit('ack', { sessionId, chars: data.length });
    });
    return {
      client,
      received: () => chunks.join(''),
      acknowledge: (chars) => client.socket.emit('ack', { sessionId, chars }),
    };
  }

  function flood(bytes: number): string {
    const workspace = join(app.home, `flow-${folders++}`);
    mkdirSync(workspace);
    const prompt = `flood ${fakeSwitches({ flood: bytes, 'no-marker': true, delay: 0 })}`;
    return terminal.createSession({ id: `flood-${folders}`, prompt, promptFile: '', workspace }, 'api');
  }

  /**
   * Resolves with the characters received once more than `beyond` arrived and then nothing more
   * for a while: a loaded machine can pause the stream for a moment well before the high mark.
   */
  async function settled(window: Window, beyond = FLOW_HIGH_MARK): Promise<number> {
    await expect.poll(() => window.received().length, { timeout: 20_000 }).toBeGreaterThan(beyond);
    let before = -1;
    while (before !== window.received().length) {
      before = window.received().length;
      await sleep(400);
    }
    return before;
  }

  it('pauses the agent once the window is more than the high mark behind, and resumes it below the low mark', async () => {
    const watcher = await window();
    const id = flood(50_000_000);
    const held = await settled(watcher);
    expect(held).toBeGreaterThan(FLOW_HIGH_MARK);
    expect(held).toBeLessThan(FLOW_HIGH_MARK + IN_FLIGHT);
    expect(terminal.getSession(id)?.status).toBe('running');

    watcher.acknowledge(held - FLOW_LOW_MARK);
    await sleep(400);
    expect(watcher.received()).toHaveLength(held);
    watcher.acknowledge(1);
    await expect.poll(() => watcher.received().length).toBeGreaterThan(held + FLOW_HIGH_MARK / 2);
    // Held again at the next high mark.
    const next = await settled(watcher, held - FLOW_LOW_MARK + 1 + FLOW_HIGH_MARK);
    expect(next - (held - FLOW_LOW_MARK + 1)).toBeLessThan(FLOW_HIGH_MARK + IN_FLIGHT);
  });

  it('leaves out a window that stops acknowledging, and replays afresh to it once it has caught up', async () => {
    const watcher = await window();
    const id = flood(3_000_000);
    const startedAt = Date.now();
    const held = await settled(watcher);
    expect(held).toBeLessThan(FLOW_HIGH_MARK + IN_FLIGHT);

    // Left out after a few seconds: the agent runs to its end, and the window hears of its exit.
    await watcher.client.waitFor('exit', (payload) => payload.sessionId === id, 30_000);
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(FLOW_STALE_MS);
    expect(watcher.received()).toHaveLength(held);

    watcher.acknowledge(held);
    await expect.poll(() => watcher.received().length).toBeGreaterThan(held);
    const replay = watcher.received().slice(held);
    expect(replay.startsWith(SCREEN_RESET)).toBe(true);
    expect(replay).toBe(replayOf(terminal.getSession(id)!.buffer));
  });

  it('streams all output in order to a window that keeps up, whatever a silent one does', async () => {
    const [keepsUp, silent] = await Promise.all([window({ keepsUp: true }), window()]);
    const bytes = 20_000_000;
    const id = flood(bytes);
    await keepsUp.client.waitFor('exit', (payload) => payload.sessionId === id, 45_000);
    const streamed = keepsUp.received();
    expect(streamed.includes(expectedFlood(bytes))).toBe(true);
    expect(streamed.endsWith(terminal.getBuffer(id))).toBe(true);
    // The silent one was left out before it took in much more than the lag limit.
    expect(silent.received().length).toBeLessThan(FLOW_LAG_LIMIT + IN_FLIGHT);
  });
});
