/*
 * Checks which events a connected window gets from the terminal channel, with what payload and in
 * what order. Sessions are started directly on the `TerminalService` inside the test process,
 * while socket clients record what reaches them; the service's buffer and status are the measure
 * for those recordings. Session lists and announcements go to every client, output and exits only
 * to clients subscribed to the session. Many expectations name complete lists of events, so each
 * test has to start with no sessions and with new clients, which the `afterEach` hook provides.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ClaudeMode } from '@quenderlain/contracts';
import { SCREEN_RESET } from '../src/terminal/safe-replay.js';
import { MAX_BUFFER_SIZE } from '../src/terminal/terminal.constants.js';
import { TerminalService } from '../src/terminal/terminal.service.js';
import { fakeSwitches, useFakeAgent, writeFakeAgentConfig, type FakeAgentSwitches } from './support/fake-agent.js';
import { connected, connectTerminal, destroyAllSessions, type TerminalTestClient } from './support/terminal-client.js';
import { startTestApp, type TestApp } from './support/test-app.js';
import { AppEventBus, EXECUTION_HISTORY_UPDATED } from '../src/shared/app-events.js';
import { failOnLeakedListeners } from './support/listener-leaks.js';

/**
 * A fixed wait is used where something must not happen: it gives an unwanted event time to arrive.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('terminal event channel', () => {
  let app: TestApp;
  let terminal: TerminalService;
  let clients: TerminalTestClient[] = [];
  let folders = 0;

  failOnLeakedListeners();
  beforeAll(async () => {
    useFakeAgent();
    app = await startTestApp();
    terminal = app.app.get(TerminalService);
  });
  afterEach(async () => {
    // The clients go first, then the sessions; waiting for their exits keeps a late announcement
    // out of the next test's recordings.
    for (const client of clients) client.close();
    clients = [];
    await destroyAllSessions(terminal);
  });
  afterAll(() => app?.close());

  // Returns only after the greeting has arrived, so `events[0]` is the first sessions-update and
  // tests can count on from index 1.
  async function client(options?: Parameters<typeof connectTerminal>[1]) {
    const created = connectTerminal(app.port, options);
    // Noted before connecting, so a client whose handshake fails is closed after the test too.
    clients.push(created);
    await connected(created);
    await created.waitFor('sessions-update');
    return created;
  }

  function startSession(prompt: string, mode: ClaudeMode, switches: FakeAgentSwitches = {}) {
    // The counter goes up here, so the first session gets folder gw-0 and task id task-1. A folder
    // of its own keeps each agent's switches apart.
    const workspace = join(app.home, `gw-${folders++}`);
    mkdirSync(workspace);
    // Written before the session is created, so that the agent finds its switches when it starts.
    // Sessions with an empty prompt cannot carry them in the text.
    writeFakeAgentConfig(workspace, switches);
    return terminal.createSession({ id: `task-${folders}`, prompt, promptFile: '', workspace }, mode);
  }

  // Asks the service and not a client, so it also works before any client has connected.
  const exited = (id: string) => expect.poll(() => terminal.getSession(id)?.status, { timeout: 10_000 }).toBe('exited');

  it('greets a new client with one sessions-update of every session and nothing else', async () => {
    const first = startSession('', 'plan', { style: 'simple' });
    const second = startSession('', 'plan', { style: 'simple' });
    const watcher = await client();
    // A second greeting or a stray event would arrive in this time and break the count below.
    await sleep(300);
    expect(watcher.events).toHaveLength(1);
    // Sessions are listed in the order they were created.
    expect(watcher.events[0].payload.map((s: { id: string }) => s.id)).toEqual([first, second]);
    // A running session has no `exitCode`; the key appears once it has exited.
    expect(watcher.events[0].payload[0]).toEqual({
      id: first,
      taskId: expect.any(String),
      cols: 120,
      rows: 30,
      status: 'running',
    });
  });

  // Each row sets a single header and leaves the other as the client sends it, so the refusal can
  // be put down to that header.
  it.each([
    ['another port of localhost', { origin: 'http://localhost:3000' }],
    ['a dev origin with a trailing slash', { origin: 'http://localhost:4200/' }],
    ['a dev origin outside development mode', { origin: 'http://127.0.0.1:4220' }],
    ['a foreign Host (DNS rebinding)', { host: 'evil.example:80' }],
  ])('refuses %s in the handshake: not even a connect packet', async (_name, options) => {
    const refused = connectTerminal(app.port, options);
    clients.push(refused);
    // The client does not reconnect by itself, so one refusal is final and it must still be
    // disconnected at the end.
    await expect(connected(refused)).rejects.toThrow();
    // A new session is announced to every connected client, so an empty recording shows that the
    // refused one is not among them.
    startSession('', 'plan', { style: 'simple' });
    await sleep(300);
    expect(refused.socket.connected).toBe(false);
    expect(refused.events).toEqual([]);
  });

  // With undefined no Origin header is set at all. A refused handshake would already reject inside
  // `client`.
  it.each([['file://'], [undefined]])('admits origin %s', async (origin) => {
    expect((await client(origin === undefined ? {} : { origin })).events.map((e) => e.name)).toEqual([
      'sessions-update',
    ]);
  });

  it('announces a session to every client and streams it to its room in order, then its exit', async () => {
    const [watcher, bystander] = await Promise.all([client(), client()]);
    // Registered before the session starts, so the subscription can arrive ahead of the first
    // output. A later one would be answered with a replay that begins with the reset, and the
    // comparison with the buffer would fail.
    watcher.socket.on('session-created', (session) => watcher.socket.emit('subscribe', { sessionId: session.id }));
    const id = startSession(`go ${fakeSwitches({ exit: 1, delay: 300 })}`, 'api');
    const exit = await watcher.waitFor('exit');
    // This is the exit code of the process itself: it stays 1 although the marker has resolved the
    // task.
    expect(exit).toEqual({ sessionId: id, exitCode: 1, taskResolved: true });
    // The last list follows the exit, so both recordings are complete only once it has arrived.
    await Promise.all(
      [watcher, bystander].map((c) => c.waitFor('sessions-update', (list) => list[0]?.status === 'exited')),
    );

    // Neighbours of the same name are merged because output comes in an unpredictable number of
    // pieces: output, output, exit becomes output, exit.
    const names = watcher.events.map((e) => e.name).filter((name, i, all) => name !== all[i - 1]);
    expect(names).toEqual([
      'sessions-update',
      'session-created',
      'sessions-update',
      'output',
      'task-resolved',
      'exit',
      'sessions-update',
    ]);
    expect(watcher.events.find((e) => e.name === 'task-resolved')!.payload).toEqual({
      sessionId: id,
      taskId: expect.any(String),
    });
    const streamed = watcher.events
      .filter((e) => e.name === 'output')
      .map((e) => e.payload.data)
      .join('');
    // Equality with the buffer shows that no piece was lost, repeated or put out of order.
    expect(streamed).toBe(terminal.getBuffer(id));

    // Here nothing is merged: the bystander gets exactly these four, and no output, task-resolved
    // or exit.
    expect(bystander.events.map((e) => e.name)).toEqual([
      'sessions-update',
      'session-created',
      'sessions-update',
      'sessions-update',
    ]);
    expect(bystander.events[1].payload).toEqual({
      id,
      taskId: expect.any(String),
      cols: 120,
      rows: 30,
      status: 'running',
    });
    expect(bystander.events[3].payload[0]).toEqual({
      id,
      taskId: expect.any(String),
      cols: 120,
      rows: 30,
      status: 'exited',
      exitCode: 1,
    });
  });

  it('replays the last 50 000 characters from their first line start after a reset, then live output', async () => {
    // More output than the buffer holds, so its oldest part is dropped and the cut can fall in the
    // middle of a line.
    const id = startSession('', 'plan', { style: 'simple', flood: 60_000 });
    await expect.poll(() => terminal.getBuffer(id)).toContain('❯ ');
    terminal.writeInput(id, 'go\r');
    // A prompt after the marker means the agent is idle again, so the buffer no longer changes
    // between the replay and the comparison.
    await expect.poll(() => terminal.getBuffer(id), { timeout: 10_000 }).toMatch(/TASK_DONE\r\n\r\n❯ $/);

    const watcher = await client();
    watcher.socket.emit('subscribe', { sessionId: id });
    const replay = await watcher.waitFor('output');
    const buffer = terminal.getBuffer(id);
    expect(buffer).toHaveLength(MAX_BUFFER_SIZE);
    // For a buffer of 'ab\ncd' the break is at 2, so the replay starts at 3 with 'cd'. The part of
    // a line before the first break is left out.
    const firstLine = buffer.indexOf('\n') + 1;
    expect(replay).toEqual({ sessionId: id, data: SCREEN_RESET + buffer.slice(firstLine) });

    watcher.socket.emit('input', { sessionId: id, data: 'abc' });
    // The echo may come as one piece or several, so this waits for the one that ends in 'c' and
    // then joins them. Joined, they must be just 'abc', with nothing of the replay sent again.
    await watcher.waitFor('output', (payload) => payload.data !== replay.data && payload.data.endsWith('c'));
    const outputs = watcher.events.filter((e) => e.name === 'output').map((e) => e.payload.data);
    expect(outputs[0]).toBe(replay.data);
    expect(outputs.slice(1).join('')).toBe('abc');
  });

  it('replays an exited session as its buffer, then an exit without taskResolved', async () => {
    const id = startSession(`done ${fakeSwitches({ exit: 2, 'no-marker': true })}`, 'api');
    await exited(id);
    const watcher = await client();
    watcher.socket.emit('subscribe', { sessionId: id });
    await watcher.waitFor('exit');
    // The greeting is cut off. This buffer has not overflowed, so it is replayed from its very
    // start.
    expect(watcher.events.slice(1)).toEqual([
      { name: 'output', payload: { sessionId: id, data: SCREEN_RESET + terminal.getBuffer(id) } },
      { name: 'exit', payload: { sessionId: id, exitCode: 2 } },
    ]);

    // Input and resize of an exited session, and unknown or malformed payloads, do nothing.
    watcher.socket.emit('input', { sessionId: id, data: 'x' });
    watcher.socket.emit('resize', { sessionId: id, cols: 80, rows: 24 });
    // The cast gets a payload past the compiler that the typed socket would not accept.
    watcher.socket.emit('resize', { sessionId: id, cols: 'wide' } as never);
    // Four payloads times four events: an unknown session, null, a plain text and an id of the
    // wrong type.
    for (const payload of [{ sessionId: 'nope' }, null, 'text', { sessionId: 42 }]) {
      for (const event of ['input', 'resize', 'unsubscribe', 'ack'] as const)
        watcher.socket.emit(event, payload as never);
    }
    await sleep(200);
    // Still only the greeting, the replay and the exit, and the connection has survived.
    expect(watcher.events).toHaveLength(3);
    expect(watcher.socket.connected).toBe(true);
  });

  it('sends nothing to a subscriber of a silent session until it prints', async () => {
    const id = startSession('', 'plan', { style: 'simple', 'start-delay': 1500 });
    const watcher = await client();
    watcher.socket.emit('subscribe', { sessionId: id });
    // Well within the agent's 1.5 s of silence. An empty buffer is not replayed, so not even the
    // reset is sent.
    await sleep(500);
    expect(watcher.events.map((e) => e.name)).toEqual(['sessions-update']);
    await watcher.waitFor('output');
  });

  it('on destroy: sessions-update without the session to all, then exit to the room and another update', async () => {
    const id = startSession('', 'plan', { style: 'simple' });
    const [watcher, bystander] = await Promise.all([client(), client()]);
    watcher.socket.emit('subscribe', { sessionId: id });
    // The first output shows that the watcher is subscribed and the agent is up before the destroy
    // is sent.
    await watcher.waitFor('output');
    watcher.socket.emit('destroy', { sessionId: id });
    await watcher.waitFor('exit');
    await bystander.waitFor('sessions-update', (list) => list.length === 0);
    // The wait above ends at the first empty list; this gives the second one, sent after the exit,
    // time to arrive.
    await sleep(200);

    // The ending process may still print; only the order of the other events matters here.
    const after = (c: TerminalTestClient) =>
      c.events
        .slice(c.events.findIndex((e) => e.name === 'sessions-update' && e.payload.length === 0))
        .filter((e) => e.name !== 'output');
    // The session leaves the list before its process has ended, so the exit comes between two
    // empty lists. No marker was seen, hence `taskResolved` is false.
    expect(after(watcher).map((e) => [e.name, e.payload])).toEqual([
      ['sessions-update', []],
      ['exit', { sessionId: id, exitCode: 129, taskResolved: false }],
      ['sessions-update', []],
    ]);
    expect(after(bystander).map((e) => e.name)).toEqual(['sessions-update', 'sessions-update']);
  });

  it('relays execution-history-updated to every client with exactly its keys', async () => {
    const [a, b] = await Promise.all([client(), client()]);
    // `extra` is on the event inside the backend but must not reach the clients; the exact
    // comparison below would show it.
    const payload = { projectId: 'p1', execId: 'e1', status: 'completed' as const, extra: 1 };
    app.app.get(AppEventBus).publish(EXECUTION_HISTORY_UPDATED, payload);
    for (const watcher of [a, b]) {
      expect(await watcher.waitFor('execution-history-updated')).toEqual({
        projectId: 'p1',
        execId: 'e1',
        status: 'completed',
      });
    }
  });
});
