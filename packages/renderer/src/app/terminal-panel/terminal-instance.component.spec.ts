/*
 * Runs one terminal view with the real xterm widget against a fake socket, following a session
 * from subscription to teardown. The steps share one fixture and build on each other: the
 * character count acknowledged later includes the replay written earlier.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TERMINAL_SOCKET_FACTORY } from '../core/terminal-socket.service';
import { FakeSocket } from '../core/terminal-socket.fake';
import { TerminalInstanceComponent } from './terminal-instance.component';

/** The widget loads and writes asynchronously, which takes seconds on a loaded machine. */
const WAITING = { timeout: 15_000 };

describe('TerminalInstanceComponent', { timeout: 60_000 }, () => {
  let fixture: ComponentFixture<TerminalInstanceComponent> | undefined;
  // Also tears the view down when an expectation fails midway; the test clears the variable once
  // it has destroyed the fixture itself.
  afterEach(() => fixture?.destroy());

  it('listens to the output before subscribing, writes its own session only, acknowledges it, and sends typed input', async () => {
    const socket = new FakeSocket();
    TestBed.configureTestingModule({ providers: [{ provide: TERMINAL_SOCKET_FACTORY, useValue: socket.factory }] });
    fixture = TestBed.createComponent(TerminalInstanceComponent);
    fixture.componentRef.setInput('sessionId', 's1');
    fixture.componentRef.setInput('visible', false);
    fixture.detectChanges();
    // The widget is stored before "subscribe" is sent, so once this message is seen the private
    // field read below is set.
    await vi.waitFor(
      () => expect(socket.sent).toContainEqual({ event: 'subscribe', payload: { sessionId: 's1' } }),
      WAITING,
    );

    // The replay arrives right after "subscribe": it must land in the widget.
    socket.serverSends('output', { sessionId: 's1', data: 'replayed buffer\r\n' });
    socket.serverSends('output', { sessionId: 's2', data: 'someone else\r\n' });
    const widget = (fixture.componentInstance as unknown as { widget: { terminal: import('@xterm/xterm').Terminal } })
      .widget;
    // xterm handles writes in order, so the callback of this empty write fires after the earlier
    // output has been parsed into the buffer.
    await new Promise<void>((resolve) => widget.terminal.write('', resolve));
    const lines = Array.from({ length: 3 }, (_, row) =>
      widget.terminal.buffer.active.getLine(row)?.translateToString(true),
    );
    expect(lines).toEqual(['replayed buffer', '', '']);

    // It acknowledges: at once after subscribing, then what it wrote, in steps.
    const subscribedAt = socket.sent.findIndex((message) => message.event === 'subscribe');
    expect(socket.sent[subscribedAt + 1]).toEqual({ event: 'ack', payload: { sessionId: 's1', chars: 0 } });
    // The last acknowledgement is a running total: 17 characters of replay plus 6000 gives 6017.
    // The output for s2 is not counted.
    socket.serverSends('output', { sessionId: 's1', data: 'z'.repeat(6000) });
    await new Promise<void>((resolve) => widget.terminal.write('', resolve));
    await vi.waitFor(
      () =>
        expect(socket.sent.filter((message) => message.event === 'ack').at(-1)).toEqual({
          event: 'ack',
          payload: { sessionId: 's1', chars: 6000 + 'replayed buffer\r\n'.length },
        }),
      WAITING,
    );

    widget.terminal.input('ls\r');
    expect(socket.sent).toContainEqual({ event: 'input', payload: { sessionId: 's1', data: 'ls\r' } });
    // The view is hidden, and a hidden view is never fitted, so no size goes out.
    expect(socket.sent.some((message) => message.event === 'resize')).toBe(false);

    fixture.destroy();
    fixture = undefined;
    expect(socket.sent.at(-1)).toEqual({ event: 'unsubscribe', payload: { sessionId: 's1' } });
  });
});
