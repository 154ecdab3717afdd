import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { TerminalSession } from '@quenderlain/contracts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { of } from 'rxjs';
import { ApiService } from '../core/api.service';
import { CONFIRM_DIALOG } from '../core/confirm-dialog';
import { I18nService } from '../core/i18n.service';
import { SessionActivationService } from '../core/session-activation.service';
import { TERMINAL_SOCKET_FACTORY } from '../core/terminal-socket.service';
import { FakeSocket } from '../core/terminal-socket.fake';
import { RUN_CONTAINER } from '../core/sandbox-fixtures';
import { TerminalInstanceComponent } from './terminal-instance.component';
import { TerminalPanelComponent } from './terminal-panel.component';

/**
 * Takes the real terminal's selector and the inputs bound here, but draws nothing and sends
 * nothing, so the socket's record holds no traffic from terminal views.
 */
@Component({ selector: 'app-terminal-instance', template: '', changeDetection: ChangeDetectionStrategy.OnPush })
class StubInstanceComponent {
  readonly sessionId = input.required<string>();
  readonly visible = input(false);
}

/**
 * The defaults describe a live session without state, reason, host or container; tests spread
 * those in where they matter.
 */
const session = (id: string, status: TerminalSession['status'] = 'running'): TerminalSession => ({
  id,
  taskId: `task ${id}`,
  cols: 120,
  rows: 30,
  status,
});

describe('TerminalPanelComponent', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    // Local storage outlives a fixture, so it is emptied to keep one test's stored values out of
    // the next.
    localStorage.clear();
  });

  // The argument is the answer the confirm dialog gives to every question in that render.
  function render(answer = true) {
    const socket = new FakeSocket();
    // Holds both kinds of request in call order: stopping run a records "a", finishing it records
    // "finish a".
    const stopped: string[] = [];
    const asked: string[] = [];
    const api = {
      // The comma expression records the id and then returns an observable that emits as soon as
      // it is subscribed to, so tests see the outcome without awaiting.
      stopRun: (id: string) => (stopped.push(id), of({ ok: true as const })),
      finishRun: (id: string) => (stopped.push(`finish ${id}`), of({ ok: true as const })),
    };
    const confirm = (message: string) => (asked.push(message), answer);
    TestBed.configureTestingModule({
      providers: [
        { provide: TERMINAL_SOCKET_FACTORY, useValue: socket.factory },
        { provide: ApiService, useValue: api },
        { provide: CONFIRM_DIALOG, useValue: confirm },
      ],
    });
    // Has to come before createComponent. The real terminal is removed as well as the stub added,
    // since both answer to the same selector.
    TestBed.overrideComponent(TerminalPanelComponent, {
      remove: { imports: [TerminalInstanceComponent] },
      add: { imports: [StubInstanceComponent] },
    });
    const fixture = TestBed.createComponent(TerminalPanelComponent);
    const root = fixture.nativeElement as HTMLElement;
    // Returns plain values, not elements, so a snapshot stays comparable after the panel changes.
    // It counts shown terminals apart from all terminals because inactive ones stay in the DOM.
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
    // The index counts matches of the selector, not tabs: with a button that only some tabs have,
    // index 0 is the first tab that has it.
    const click = (selector: string, index: number) => {
      fixture.detectChanges();
      root.querySelectorAll<HTMLElement>(selector)[index].click();
    };
    // A tab without a state element gives null, which keeps "no state known" apart from an empty
    // text.
    const states = () => {
      fixture.detectChanges();
      return [...root.querySelectorAll<HTMLElement>('.tab')].map((tab) => ({
        label: tab.querySelector('.label')?.textContent,
        state: tab.querySelector('.state')?.textContent ?? null,
        dot: tab.querySelector('.dot')?.className,
        waiting: tab.classList.contains('waiting'),
        title: tab.title,
      }));
    };
    return { socket, component: fixture.componentInstance, view, click, states, stopped, asked };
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
    // The exited session has a terminal view too; only the active one of the two is shown.
    expect(shown.views).toBe(2);
    expect(shown.visible).toBe(1);
  });

  it('makes a newly created session the active one', () => {
    const { socket, view } = render();
    socket.serverSends('sessions-update', [session('a')]);
    socket.serverSends('session-created', session('b'));
    // The list that follows the creation must not hand the selection back to the first tab.
    socket.serverSends('sessions-update', [session('a'), session('b')]);
    expect(view().tabs.map((tab) => tab.active)).toEqual([false, true]);
  });

  it('drops a resolved session 3 seconds after its exit; an unresolved one stays, marked ended', () => {
    const { socket, view } = render();
    socket.serverSends('sessions-update', [session('a'), session('b')]);
    socket.serverSends('exit', { sessionId: 'a', exitCode: 0, taskResolved: true });
    socket.serverSends('exit', { sessionId: 'b', exitCode: 3, taskResolved: false });
    expect(view().tabs.map((tab) => tab.exited)).toEqual([true, true]);
    // Together the two steps bracket the delay: both tabs are there at 2999 ms, and the resolved
    // one is gone at 3000. It was the active tab, so task b takes over.
    vi.advanceTimersByTime(2999);
    expect(view().tabs).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(view().tabs).toEqual([{ label: 'task b', active: true, exited: true }]);
    // A tab that leaves by itself sends no message; the closing test below shows that the close
    // button does.
    expect(socket.sent).toEqual([]);
  });

  it('closing a tab ends its agent without selecting it; closing the active one activates the first remaining', () => {
    const { socket, view, click } = render();
    // All three have exited, so closing them does not depend on the confirm dialog.
    socket.serverSends('sessions-update', [session('a', 'exited'), session('b', 'exited'), session('c', 'exited')]);
    click('.tab', 2);
    // Closes task a while task c is selected. If the click also reached the tab, the selection
    // would move away from c.
    click('.close', 0);
    expect(view().tabs.map((tab) => [tab.label, tab.active])).toEqual([
      ['task b', false],
      ['task c', true],
    ]);
    // With a gone, index 1 is now task c, the active tab.
    click('.close', 1);
    expect(view().tabs.map((tab) => [tab.label, tab.active])).toEqual([['task b', true]]);
    click('.close', 0);
    expect(view().empty).not.toBeNull();
    // The ids follow the order of closing, a, c, b, and not the order of the tabs.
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
    // The exit above has already started the 3 second removal for a, so this close leaves that
    // timer pending.
    click('.close', 0);
    // Changes the list before the timer fires. A removal by remembered position would now take
    // task b, which sits where a was.
    socket.serverSends('sessions-update', [session('b'), session('c')]);
    vi.advanceTimersByTime(3000);
    expect(view().tabs.map((tab) => tab.label)).toEqual(['task b', 'task c']);
  });

  it('a resolved tab that left stays gone when the next session list still holds it', () => {
    const { socket, view } = render();
    socket.serverSends('sessions-update', [session('a')]);
    socket.serverSends('exit', { sessionId: 'a', exitCode: 0, taskResolved: true });
    vi.advanceTimersByTime(3000);
    expect(view().tabs).toHaveLength(0);
    // The list still names a, now as exited. The panel has to remember that it dropped this
    // session, or the tab would come back.
    socket.serverSends('sessions-update', [{ ...session('a', 'exited'), exitCode: 0 }, session('b')]);
    expect(view().tabs).toEqual([{ label: 'task b', active: true, exited: false }]);
  });

  it("closing a live agent's tab asks first, then stops its run and closes; Stop keeps the tab", () => {
    const refused = render(false);
    refused.socket.serverSends('sessions-update', [session('a')]);
    refused.click('.close', 0);
    expect(refused.asked).toEqual(['The agent is still running. Stop it and close its terminal?']);
    // After a refusal no run is stopped, no message is sent and the tab is still there.
    expect([refused.stopped, refused.socket.sent, refused.view().tabs.length]).toEqual([[], [], 1]);
    // A test module that has created a component can't be configured again, so the second render
    // needs a fresh one.
    TestBed.resetTestingModule();

    const agreed = render(true);
    agreed.socket.serverSends('sessions-update', [session('a'), session('b'), session('c', 'exited')]);
    agreed.click('.close', 0);
    expect(agreed.stopped).toEqual(['a']);
    expect(agreed.view().tabs.map((tab) => tab.label)).toEqual(['task b', 'task c']);
    // Stop is offered on running tabs only, and leaves the tab to show how the run ended.
    expect(agreed.view().tabs).toHaveLength(2);
    // Task a is closed and task c has exited, so the first Stop button belongs to task b.
    agreed.click('[data-testid="stop-run"]', 0);
    expect(agreed.stopped).toEqual(['a', 'b']);
    expect(agreed.view().tabs.map((tab) => tab.label)).toEqual(['task b', 'task c']);
    // Index 1 is task c, which has exited: it closes without a question, and the count of
    // questions stays at one.
    agreed.click('.close', 1);
    expect(agreed.asked).toHaveLength(1);
  });

  it('shows a done run whose session is still open as such, with Finish', () => {
    const { socket, click, stopped, states } = render();
    // Both runs are completed and differ only in status. The running one reads "done, session
    // open", the exited one plain "done".
    socket.serverSends('sessions-update', [
      { ...session('a'), state: 'completed' },
      { ...session('b', 'exited'), state: 'completed' },
    ]);
    expect(states().map((tab) => tab.state)).toEqual(['done, session open', 'done']);
    click('[data-testid="finish-run"]', 0);
    expect(stopped).toEqual(['finish a']);
  });

  it("shows each run's state, the waiting ones first and marked, the reason and the agent's message on hover", () => {
    const { socket, states, view } = render();
    socket.serverSends('sessions-update', [
      session('a'),
      { ...session('b'), state: 'working' },
      { ...session('c'), state: 'waiting', reason: 'question' },
    ]);
    // Task c was listed last and moves to the front because it waits; a and b keep their order.
    // Task a has no state, so its dot falls back to the process status and its title is the task
    // alone.
    expect(states()).toEqual([
      {
        label: 'task c',
        state: 'waiting for you',
        dot: 'dot waiting',
        waiting: true,
        title: 'task c\nwaiting for you\nThe agent asks a question',
      },
      { label: 'task a', state: null, dot: 'dot running', waiting: false, title: 'task a' },
      { label: 'task b', state: 'working', dot: 'dot working', waiting: false, title: 'task b\nworking' },
    ]);
    // The first tab is chosen after sorting, so the waiting task c is active although the server
    // listed it third.
    expect(view().tabs[0]!.active).toBe(true);

    // Once c no longer waits it loses its front place and returns to third, as the next
    // expectation shows.
    socket.serverSends('run-updated', { sessionId: 'c', taskId: 'task c', state: 'working' });
    socket.serverSends('run-updated', {
      sessionId: 'b',
      taskId: 'task b',
      state: 'failed',
      reason: 'not-logged-in',
      detail: 'Not logged in · Please run /login',
    });
    socket.serverSends('run-updated', { sessionId: 'a', taskId: 'task a', state: 'completed' });
    // An update for a session that isn't listed must not create a tab.
    socket.serverSends('run-updated', { sessionId: 'gone', taskId: 'x', state: 'waiting' });
    expect(states().map(({ label, state, dot, title }) => ({ label, state, dot, title }))).toEqual([
      // Done while its session is still open.
      { label: 'task a', state: 'done, session open', dot: 'dot completed', title: 'task a\ndone' },
      {
        label: 'task b',
        state: 'failed',
        dot: 'dot failed',
        title: 'task b\nfailed\nThe agent is not logged in — Not logged in · Please run /login',
      },
      { label: 'task c', state: 'working', dot: 'dot working', title: 'task c\nworking' },
    ]);

    // State and reason are translated again for tabs already drawn, while the agent's own message
    // after the dash stays as it was sent.
    TestBed.inject(I18nService).setLang('fr');
    expect(states()[1]).toMatchObject({
      state: 'echoue',
      title: "task b\nechoue\nL'agent n'est pas connecte — Not logged in · Please run /login",
    });
  });

  it('names the container a run works in on its tab, and keeps it as the run changes state', () => {
    const { socket, states } = render();
    socket.serverSends('sessions-update', [{ ...session('a'), container: RUN_CONTAINER }, session('b')]);
    const named = 'Container quenderlain-run-7d1e (3f2a9c1b7d4e) of the image agents:1.4';
    expect(states().map((tab) => tab.title)).toEqual([`task a\n${named}`, 'task b']);
    // This update carries no container, so it has to be merged into the known session; replacing
    // the session would drop the container from the title.
    socket.serverSends('run-updated', { sessionId: 'a', taskId: 'task a', state: 'working' });
    expect(states()[0]!.title).toBe(`task a\nworking\n${named}`);
    TestBed.inject(I18nService).setLang('fr');
    expect(states()[0]!.title).toBe(
      "task a\nen cours\nConteneur quenderlain-run-7d1e (3f2a9c1b7d4e) de l'image agents:1.4",
    );
  });

  it('names the host a run works on on its tab', () => {
    const { socket, view } = render();
    socket.serverSends('sessions-update', [{ ...session('a'), host: 'build box' }, session('b')]);
    view();
    const hosts = [...document.querySelectorAll('.tab')].map(
      (tab) => tab.querySelector('[data-testid="tab-host"]')?.textContent?.trim() ?? null,
    );
    // A session without a host has no host element at all, hence null and not an empty text.
    expect(hosts).toEqual(['on build box', null]);
  });

  it("brings a session's tab forward on request; a session no longer listed changes nothing", () => {
    const { socket, view } = render();
    socket.serverSends('sessions-update', [session('a'), session('b')]);
    const activation = TestBed.inject(SessionActivationService);
    activation.activate('b');
    expect(view().tabs.map((tab) => tab.active)).toEqual([false, true]);
    // An unknown id must leave the current selection alone; clearing it would leave no tab active.
    activation.activate('gone');
    expect(view().tabs.map((tab) => tab.active)).toEqual([false, true]);
  });

  it("labels a project's run by its task's words, with the project's name beside them", () => {
    const { socket, view } = render();
    // The first id splits at the double dash: "shop" before it, the words after it. The second has
    // single dashes only, so the whole id is the label and there is no project part.
    socket.serverSends('sessions-update', [
      { ...session('a'), taskId: 'shop--Write the parser tests' },
      { ...session('b'), taskId: 'idea-2026-12-24' },
    ]);
    view();
    const tabs = [...document.querySelectorAll<HTMLElement>('app-terminal-panel .tab, .tab')].slice(0, 2);
    expect(
      tabs.map((tab) => [tab.querySelector('.label')?.textContent, tab.querySelector('.project')?.textContent ?? null]),
    ).toEqual([
      ['Write the parser tests', 'shop'],
      ['idea-2026-12-24', null],
    ]);
  });
});
