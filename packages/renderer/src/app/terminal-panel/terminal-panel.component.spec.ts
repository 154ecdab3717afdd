import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { TerminalSession } from '@quenderlain/contracts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TERMINAL_SOCKET_FACTORY } from '../core/terminal-socket.service';
import { FakeSocket } from './fake-socket';
import { TerminalInstanceComponent } from './terminal-instance.component';
import { TerminalPanelComponent } from './terminal-panel.component';

@Component({ selector: 'app-terminal-instance', template: '', changeDetection: ChangeDetectionStrategy.OnPush })
class StubInstanceComponent {
  readonly sessionId = input.required<string>();
  readonly visible = input(false);
}

const session = (id: string, status: TerminalSession['status'] = 'running'): TerminalSession => ({
  id,
  taskId: `task ${id}`,
  cols: 120,
  rows: 30,
  status,
});

describe('TerminalPanelComponent', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function render() {
    const socket = new FakeSocket();
    TestBed.configureTestingModule({ providers: [{ provide: TERMINAL_SOCKET_FACTORY, useValue: socket.factory }] });
    TestBed.overrideComponent(TerminalPanelComponent, {
      remove: { imports: [TerminalInstanceComponent] },
      add: { imports: [StubInstanceComponent] },
    });
    const fixture = TestBed.createComponent(TerminalPanelComponent);
    const root = fixture.nativeElement as HTMLElement;
    const view = () => {
      fixture.detectChanges();
      return {
        tabs: [...root.querySelectorAll<HTMLElement>('.tab')].map((tab) => ({
          label: tab.querySelector('.label')?.textContent,
          active: tab.classList.contains('active'),
          exited: tab.querySelector('.dot')?.classList.contains('exited'),
        })),
        empty: root.querySelector('.empty')?.textContent ?? null,
        visible: [...root.querySelectorAll('app-terminal-instance.shown')].length,
        views: root.querySelectorAll('app-terminal-instance').length,
      };
    };
    const click = (selector: string, index: number) => {
      fixture.detectChanges();
      root.querySelectorAll<HTMLElement>(selector)[index].click();
    };
    return { socket, component: fixture.componentInstance, view, click };
  }

  it('shows the empty text until sessions arrive, then activates the first and keeps a view for each', () => {
    const { socket, view } = render();
    expect(view().empty).toBe('No active terminals — run a meta-prompt to start');
    socket.serverSends('sessions-update', [session('a'), session('b', 'exited')]);
    const shown = view();
    expect(shown.empty).toBeNull();
    expect(shown.tabs).toEqual([
      { label: 'task a', active: true, exited: false },
      { label: 'task b', active: false, exited: true },
    ]);
    expect(shown.views).toBe(2);
    expect(shown.visible).toBe(1);
  });

  it('makes a newly created session the active one', () => {
    const { socket, view } = render();
    socket.serverSends('sessions-update', [session('a')]);
    socket.serverSends('session-created', session('b'));
    socket.serverSends('sessions-update', [session('a'), session('b')]);
    expect(view().tabs.map((tab) => tab.active)).toEqual([false, true]);
  });

  it('drops a resolved session 3 seconds after its exit; an unresolved one stays, marked ended', () => {
    const { socket, view } = render();
    socket.serverSends('sessions-update', [session('a'), session('b')]);
    socket.serverSends('exit', { sessionId: 'a', exitCode: 0, taskResolved: true });
    socket.serverSends('exit', { sessionId: 'b', exitCode: 3, taskResolved: false });
    expect(view().tabs.map((tab) => tab.exited)).toEqual([true, true]);
    vi.advanceTimersByTime(2999);
    expect(view().tabs).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(view().tabs).toEqual([{ label: 'task b', active: true, exited: true }]);
    expect(socket.sent).toEqual([]);
  });

  it('closing a tab ends its agent without selecting it; closing the active one activates the first remaining', () => {
    const { socket, view, click } = render();
    socket.serverSends('sessions-update', [session('a'), session('b'), session('c')]);
    click('.tab', 2);
    click('.close', 0);
    expect(view().tabs.map((tab) => [tab.label, tab.active])).toEqual([
      ['task b', false],
      ['task c', true],
    ]);
    click('.close', 1);
    expect(view().tabs.map((tab) => [tab.label, tab.active])).toEqual([['task b', true]]);
    click('.close', 0);
    expect(view().empty).not.toBeNull();
    expect(socket.sent.map((message) => message.payload)).toEqual([
      { sessionId: 'a' },
      { sessionId: 'c' },
      { sessionId: 'b' },
    ]);
  });

  it('a removal timer that fires after the user closed the session finds nothing to remove', () => {
    const { socket, view, click } = render();
    socket.serverSends('sessions-update', [session('a'), session('b')]);
    socket.serverSends('exit', { sessionId: 'a', exitCode: 0, taskResolved: true });
    click('.close', 0);
    socket.serverSends('sessions-update', [session('b'), session('c')]);
    vi.advanceTimersByTime(3000);
    expect(view().tabs.map((tab) => tab.label)).toEqual(['task b', 'task c']);
  });

  it('a locally removed tab comes back, ended, with the next session list', () => {
    const { socket, view } = render();
    socket.serverSends('sessions-update', [session('a')]);
    socket.serverSends('exit', { sessionId: 'a', exitCode: 0, taskResolved: true });
    vi.advanceTimersByTime(3000);
    expect(view().tabs).toHaveLength(0);
    socket.serverSends('sessions-update', [{ ...session('a', 'exited'), exitCode: 0 }, session('b')]);
    expect(view().tabs).toEqual([
      { label: 'task a', active: true, exited: true },
      { label: 'task b', active: false, exited: false },
    ]);
  });
});
