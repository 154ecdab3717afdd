/*
 * Drives TerminalSocketService through a fake socket that plays the server, so no network is used.
 * Each test gets its service from setup, sends server events by name, and then reads the service's
 * streams and signals or what the fake recorded. The tests cover the retry after a refused key,
 * the connection state, the routing of events and the messages sent. Those about the delayed retry
 * run on fake timers.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { FakeSocket } from './terminal-socket.fake';
import { USE_DIRECT_BACKEND } from './api-routing';
import { BackendKey } from './backend-key';
import { DESKTOP_API, type DesktopApi } from './desktop-api';
import { TERMINAL_SOCKET_FACTORY, TerminalSocketService } from './terminal-socket.service';

/**
 * A null desktopApi stands for a plain browser page, a partial one for the desktop shell.
 */
function setup(direct: boolean, desktopApi: Partial<DesktopApi> | null = null) {
  const socket = new FakeSocket();
  TestBed.configureTestingModule({
    providers: [
      { provide: USE_DIRECT_BACKEND, useValue: direct },
      { provide: TERMINAL_SOCKET_FACTORY, useValue: socket.factory },
      { provide: DESKTOP_API, useValue: desktopApi },
    ],
  });
  // Injecting the service runs its constructor, which connects at once, so the handlers are
  // already registered when a test gets the socket.
  return { socket, service: TestBed.inject(TerminalSocketService) };
}

describe('TerminalSocketService', () => {
  // Only the 401 error asks for a new key. The second error carries no status code and returns
  // early, which is why a single connect is expected.
  it('asks the bridge for the key of a backend started anew when the handshake is refused, and retries', async () => {
    vi.useFakeTimers();
    try {
      const { socket } = setup(false, { getBackendKey: async () => 'new-launch-key' });
      socket.serverSends(
        'connect_error',
        Object.assign(new Error('Missing or wrong backend key'), { data: { statusCode: 401 } }),
      );
      socket.serverSends('connect_error', new Error('websocket error'));
      // The retry timer is set only after the key refresh resolves, so the async form is needed:
      // it also lets promise callbacks run while the clock moves.
      await vi.advanceTimersByTimeAsync(1_000);
      expect(TestBed.inject(BackendKey).value).toBe('new-launch-key');
      expect(socket.connects).toBe(1);
    } finally {
      // Restored even when an expectation fails, or later tests would run on the fake clock.
      vi.useRealTimers();
    }
  });

  it('says a refused key cannot be replaced without a bridge, until a connection succeeds', async () => {
    const { socket, service } = setup(false);
    socket.serverSends('connect_error', Object.assign(new Error('refused'), { data: { statusCode: 401 } }));
    // The lost signal is set at once, but the refused one only in a promise callback, so the test
    // must yield before reading both.
    await Promise.resolve();
    expect([service.connectionLost(), service.keyRefused()]).toEqual([true, true]);
    socket.serverSends('connect', undefined);
    expect([service.connectionLost(), service.keyRefused()]).toEqual([false, false]);
    // An error without a 401 marks the connection lost but leaves the key alone, so only the first
    // signal turns true.
    socket.serverSends('connect_error', new Error('websocket error'));
    await Promise.resolve();
    expect([service.connectionLost(), service.keyRefused()]).toEqual([true, false]);
  });

  it('does not retry a refused handshake without a bridge, nor a socket that was replaced', async () => {
    vi.useFakeTimers();
    try {
      const refusal = Object.assign(new Error('refused'), { data: { statusCode: 401 } });
      const plain = setup(false);
      plain.socket.serverSends('connect_error', refusal);
      // Twice the retry delay of one second, so a wrongly scheduled retry would have fired by now.
      await vi.advanceTimersByTimeAsync(2_000);
      expect(plain.socket.connects).toBe(0);
      // The testing module cannot be configured again once a service was injected from it, so it
      // is reset before the second setup.
      TestBed.resetTestingModule();
      const desktop = setup(false, { getBackendKey: async () => 'k' });
      desktop.socket.serverSends('connect_error', refusal);
      // Disconnecting clears the current socket before the refresh resolves. The timer is still
      // set, but when it fires the socket no longer matches and no connect follows.
      desktop.service.disconnect();
      await vi.advanceTimersByTimeAsync(2_000);
      expect(desktop.socket.connects).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    [true, 'http://localhost:3020/terminal'],
    [false, '/terminal'],
  ])('connects on creation (direct backend address %s) to %s', (direct, url) => {
    expect(setup(direct).socket.urls).toEqual([url]);
  });

  it('passes each server event to its stream, only to those listening at that moment', () => {
    const { socket, service } = setup(false);
    // Nobody listens yet and the streams keep nothing, so this payload must not turn up in the
    // result.
    socket.serverSends('output', { sessionId: 's1', data: 'early' });
    const seen: unknown[] = [];
    service.output$.subscribe((payload) => seen.push(['output', payload]));
    service.exit$.subscribe((payload) => seen.push(['exit', payload]));
    service.taskResolved$.subscribe((payload) => seen.push(['task-resolved', payload]));
    service.sessions$.subscribe((payload) => seen.push(['sessions-update', payload]));
    service.sessionCreated$.subscribe((payload) => seen.push(['session-created', payload]));
    service.executionHistoryUpdated$.subscribe((payload) => seen.push(['execution-history-updated', payload]));
    service.runUpdated$.subscribe((payload) => seen.push(['run-updated', payload]));
    service.scheduledItemChanged$.subscribe((payload) => seen.push(['scheduled-item-changed', payload]));
    service.productReceived$.subscribe((payload) => seen.push(['product-received', payload]));
    service.manualTestsReceived$.subscribe((payload) => seen.push(['manual-tests-received', payload]));
    // Each name matches the label its subscriber records above, so an event wired to the wrong
    // stream would show up as a mismatch.
    const events: [string, unknown][] = [
      ['output', { sessionId: 's1', data: 'late' }],
      ['exit', { sessionId: 's1', exitCode: 0, taskResolved: true }],
      ['task-resolved', { sessionId: 's1', taskId: 't' }],
      ['sessions-update', []],
      ['session-created', { id: 's2', taskId: 't', cols: 120, rows: 30, status: 'running' }],
      ['execution-history-updated', { projectId: 'p', execId: 'e', status: 'completed' }],
      ['run-updated', { sessionId: 's2', taskId: 't', state: 'waiting', reason: 'question' }],
      ['scheduled-item-changed', { id: 'i1', change: 'postponed' }],
      ['product-received', { projectId: 'p' }],
      ['manual-tests-received', { projectId: 'p' }],
    ];
    for (const [event, payload] of events) socket.serverSends(event, payload);
    // Compares the order as well as the pairs, since every event is passed on synchronously.
    expect(seen).toEqual(events);
  });

  it('announces every connection after the first as a reconnection, across a new socket too', () => {
    const { socket, service } = setup(false);
    let reconnections = 0;
    service.reconnected$.subscribe(() => reconnections++);
    socket.serverSends('connect', undefined);
    expect(reconnections).toBe(0);
    socket.serverSends('connect', undefined);
    expect(reconnections).toBe(1);
    // The fake's factory returns the same object again and its map holds one handler per event, so
    // the new registrations replace the old ones. The count goes from 1 to 2 because the service
    // remembers across sockets that it was connected before.
    service.connect();
    socket.serverSends('connect', undefined);
    expect(reconnections).toBe(2);
  });

  it('counts the connection lost from a failed or dropped connection until the next one, not when we close it', () => {
    const { socket, service } = setup(false);
    expect(service.connectionLost()).toBe(false);
    socket.serverSends('connect_error', new Error('refused'));
    expect(service.connectionLost()).toBe(true);
    socket.serverSends('connect', undefined);
    expect(service.connectionLost()).toBe(false);
    socket.serverSends('disconnect', 'transport close');
    expect(service.connectionLost()).toBe(true);
    socket.serverSends('connect', undefined);
    // This is the reason socket.io gives when the client itself closes the connection, so it does
    // not count as a loss.
    socket.serverSends('disconnect', 'io client disconnect');
    expect(service.connectionLost()).toBe(false);
  });

  it('sends the six messages while connected and drops them once disconnected', () => {
    const { socket, service } = setup(false);
    service.subscribe('s1');
    service.acknowledge('s1', 0);
    service.sendInput('s1', 'y\r');
    service.resize('s1', 100, 40);
    service.unsubscribe('s1');
    service.destroySession('s1');
    service.disconnect();
    // After disconnect the service holds no socket, so the input is dropped silently instead of
    // being queued or throwing.
    service.sendInput('s1', 'lost');
    // The disconnect at the start of the first connect finds no socket yet, so only the explicit
    // call is counted.
    expect(socket.disconnected).toBe(1);
    expect(socket.sent).toEqual([
      { event: 'subscribe', payload: { sessionId: 's1' } },
      { event: 'ack', payload: { sessionId: 's1', chars: 0 } },
      { event: 'input', payload: { sessionId: 's1', data: 'y\r' } },
      { event: 'resize', payload: { sessionId: 's1', cols: 100, rows: 40 } },
      { event: 'unsubscribe', payload: { sessionId: 's1' } },
      { event: 'destroy', payload: { sessionId: 's1' } },
    ]);
  });
});
