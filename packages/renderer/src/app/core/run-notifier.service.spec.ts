/*
 * Drives the run notifier from end to end: a fake socket sends run states, a flushed settings
 * reply gives the level, and the outcome is read from a fake desktop bridge or a fake of the
 * browser's Notification class. With a bridge the notices go to it; with null the browser class
 * takes over. The browser fake records in static fields that outlive a test, so tests that count
 * its records reset it first.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type {
  DesktopApi,
  RunNotification,
  RunNotificationLevel,
  RunState,
  RunUpdatedPayload,
} from '@quenderlain/contracts';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeSocket } from './terminal-socket.fake';
import { DESKTOP_API } from './desktop-api';
import { I18nService } from './i18n.service';
import {
  BROWSER_NOTIFICATIONS,
  notifiesAbout,
  PERMISSION_ASKED_STORAGE_KEY,
  RunNotifierService,
} from './run-notifier.service';
import { SessionActivationService } from './session-activation.service';
import { TERMINAL_SOCKET_FACTORY } from './terminal-socket.service';

/** The browser's Notifications API as a page sees it: records what is shown and asked. */
class FakeBrowserNotification {
  /**
   * Static because the service is handed the class itself, and the browser's API also keeps the
   * permission and the request on the class.
   */
  static permission: NotificationPermission = 'default';
  static readonly shown: FakeBrowserNotification[] = [];
  static requests = 0;
  static requestPermission(): Promise<NotificationPermission> {
    FakeBrowserNotification.requests++;
    // Answers with whatever reset chose, so asking never changes the permission; left at
    // "default", it cannot be the reason why a second request fails to come.
    return Promise.resolve(FakeBrowserNotification.permission);
  }
  static reset(permission: NotificationPermission): void {
    FakeBrowserNotification.permission = permission;
    // Emptied in place, since the field is readonly and keeps the same array throughout.
    FakeBrowserNotification.shown.length = 0;
    FakeBrowserNotification.requests = 0;
  }

  /**
   * Filled in by the code under test; a test calls it to play the user's click.
   */
  onclick: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    // Constructing a notification is what shows it, as in the browser, so the record is made here.
    FakeBrowserNotification.shown.push(this);
  }
  close(): void {
    this.closed = true;
  }
}

/**
 * Plays the desktop side: notices pile up in shown, and click calls the one registered listener,
 * or does nothing while none is registered or after it was removed.
 */
function fakeBridge() {
  const shown: RunNotification[] = [];
  let clickListener: ((sessionId: string) => void) | null = null;
  const bridge = {
    showNotification: (notification: RunNotification) => {
      shown.push(notification);
      return Promise.resolve();
    },
    onNotificationClick: (listener: (sessionId: string) => void) => {
      clickListener = listener;
      return () => (clickListener = null);
    },
  } as Partial<DesktopApi> as DesktopApi;
  return { bridge, shown, click: (sessionId: string) => clickListener?.(sessionId) };
}

/**
 * Defaults to a browser page without focus whose settings name no level. A second call within one
 * test needs TestBed.resetTestingModule() first, because providers cannot be configured once
 * something was injected.
 */
function setup(options: { bridge?: DesktopApi | null; level?: RunNotificationLevel; focused?: boolean } = {}) {
  const socket = new FakeSocket();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: TERMINAL_SOCKET_FACTORY, useValue: socket.factory },
      { provide: DESKTOP_API, useValue: options.bridge ?? null },
      { provide: BROWSER_NOTIFICATIONS, useValue: FakeBrowserNotification },
    ],
  });
  // Focus is faked before the service starts; a focused window holds notices back, so the default
  // is unfocused.
  vi.spyOn(document, 'hasFocus').mockReturnValue(options.focused ?? false);
  const notifier = TestBed.inject(RunNotifierService);
  notifier.start();
  // expectOne fails unless exactly one settings request is pending, so start() has to come first.
  // Without a level the key is left out of the reply altogether.
  TestBed.inject(HttpTestingController)
    .expectOne('/api/settings')
    .flush({ claudeMode: 'plan', ...(options.level ? { notifications: options.level } : {}) });
  const activated: string[] = [];
  TestBed.inject(SessionActivationService).requests$.subscribe(({ sessionId }) => activated.push(sessionId));
  // The extra fields are spread last, so a test can replace the session id as well as add a reason
  // or detail.
  const update = (state: RunState, extra: Partial<RunUpdatedPayload> = {}) =>
    socket.serverSends('run-updated', { sessionId: 's1', taskId: 'alpha--Write tests', state, ...extra });
  return { socket, notifier, activated, update };
}

afterEach(() => {
  // Removes the focus spies and the stored values; otherwise the French chosen in one test, or the
  // mark that permission was asked, would carry over into the next.
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('notifiesAbout', () => {
  const states: RunState[] = ['starting', 'working', 'waiting', 'completed', 'failed', 'interrupted'];
  it.each([
    ['off', []],
    ['attention', ['waiting', 'failed']],
    ['all', ['waiting', 'completed', 'failed']],
  ] as const)('at "%s" a change into %j raises a notification, nothing else does', (level, expected) => {
    // Three earlier states are tried: a different one, none known yet, and the same one. The first
    // two give the same answer, while an unchanged state never notifies, even at "all".
    expect(states.filter((state) => notifiesAbout(level, 'working', state))).toEqual(expected);
    expect(states.filter((state) => notifiesAbout(level, undefined, state))).toEqual(expected);
    expect(states.filter((state) => notifiesAbout(level, state, state))).toEqual([]);
  });
});

describe('RunNotifierService in the desktop shell', () => {
  it('reads the level from the settings, "attention" when absent or unknown', () => {
    expect(setup().notifier.level()).toBe('attention');
    TestBed.resetTestingModule();
    expect(setup({ level: 'all' }).notifier.level()).toBe('all');
    // An unknown level does not keep the previous "all"; it falls back to "attention".
    TestBed.inject(RunNotifierService).setLevel('loud');
    expect(TestBed.inject(RunNotifierService).level()).toBe('attention');
  });

  it('shows a system notification with the translated state, the task and the reason with its detail', () => {
    const { bridge, shown } = fakeBridge();
    const { update } = setup({ bridge });
    update('working');
    update('failed', { reason: 'not-logged-in', detail: 'Not logged in · Please run /login' });
    // Switched between two updates to show that texts are translated when a notice is raised: the
    // first stays English, the second is French.
    TestBed.inject(I18nService).setLang('fr');
    update('waiting', { sessionId: 's2', reason: 'permission' });
    // The body holds the task on its first line and the reason on the second; the dash and detail
    // follow only when a detail was sent, so the second notice ends after its reason.
    expect(shown).toEqual([
      {
        title: 'A run failed',
        body: 'alpha--Write tests\nThe agent is not logged in — Not logged in · Please run /login',
        sessionId: 's1',
      },
      {
        title: 'Une execution vous attend',
        body: "alpha--Write tests\nL'agent demande une autorisation",
        sessionId: 's2',
      },
    ]);
  });

  it.each([
    { level: 'attention', focused: true, expected: [] },
    { level: 'attention', focused: false, expected: ['waiting', 'failed'] },
    { level: 'all', focused: false, expected: ['waiting', 'completed', 'failed'] },
    { level: 'off', focused: false, expected: [] },
  ] as const)('level $level, focused $focused: notifies about $expected', ({ level, focused, expected }) => {
    const { bridge, shown } = fakeBridge();
    const { update } = setup({ bridge, level, focused });
    const runs: [string, RunState][] = [
      ['a', 'waiting'],
      ['b', 'completed'],
      ['c', 'failed'],
      ['d', 'interrupted'],
    ];
    // Each state goes to its own session, so every update is the first one known for that session
    // and none is dropped as a repeat.
    for (const [sessionId, state] of runs) update(state, { sessionId });
    expect(shown.map((notification) => notification.title)).toEqual(
      expected.map(
        (state) => ({ waiting: 'A run is waiting for you', completed: 'A run is done', failed: 'A run failed' })[state],
      ),
    );
  });

  it('notifies once per change: not again for the same state, nor for the state the session list already gave', () => {
    const { bridge, shown } = fakeBridge();
    const { update, socket } = setup({ bridge });
    // The list already gives s1 as waiting, so the next update, which brings only token counts, is
    // no change.
    socket.serverSends('sessions-update', [
      { id: 's1', taskId: 't', cols: 80, rows: 24, status: 'running', state: 'waiting' },
    ]);
    update('waiting', { tokens: { input: 1, output: 2, cacheRead: 0, cacheWrite: 0 } });
    expect(shown).toHaveLength(0);
    update('working');
    update('waiting');
    // Only the reason differs here, and the state alone decides: working then waiting made the
    // single notice, this adds none.
    update('waiting', { reason: 'question' });
    expect(shown).toHaveLength(1);
  });

  it("a click on the system notification activates that session's tab", () => {
    const { bridge, click } = fakeBridge();
    const { activated } = setup({ bridge });
    click('s9');
    expect(activated).toEqual(['s9']);
  });

  it('never asks the browser for permission nor uses its notifications', () => {
    FakeBrowserNotification.reset('default');
    const { bridge } = fakeBridge();
    const { update } = setup({ bridge });
    // In a browser this gesture would set off the permission request; with a bridge present it
    // must not.
    document.dispatchEvent(new Event('pointerdown'));
    update('failed');
    expect(FakeBrowserNotification.requests).toBe(0);
    expect(FakeBrowserNotification.shown).toEqual([]);
  });
});

describe('RunNotifierService in a browser', () => {
  it('asks for permission once, at the first click or key press, never again after a reload', () => {
    FakeBrowserNotification.reset('default');
    setup();
    // Starting alone asks nothing; the request waits for a user gesture.
    expect(FakeBrowserNotification.requests).toBe(0);
    document.dispatchEvent(new KeyboardEvent('keydown'));
    document.dispatchEvent(new Event('pointerdown'));
    expect(FakeBrowserNotification.requests).toBe(1);
    expect(localStorage.getItem(PERMISSION_ASKED_STORAGE_KEY)).toBe('1');

    // A new module gives a new service while local storage stays, which is what a page reload
    // does. The fake is not reset, so a count still at 1 means no further request.
    TestBed.resetTestingModule();
    setup();
    document.dispatchEvent(new Event('pointerdown'));
    expect(FakeBrowserNotification.requests).toBe(1);
  });

  it('while turned off, waits for a click after they are turned on', () => {
    FakeBrowserNotification.reset('default');
    const { notifier } = setup({ level: 'off' });
    // A gesture made while notices are off must not use up the one request, so the next gesture
    // after setLevel still asks.
    document.dispatchEvent(new Event('pointerdown'));
    expect(FakeBrowserNotification.requests).toBe(0);
    notifier.setLevel('all');
    document.dispatchEvent(new Event('pointerdown'));
    expect(FakeBrowserNotification.requests).toBe(1);
  });

  it('shows nothing without permission', () => {
    FakeBrowserNotification.reset('denied');
    setup().update('failed');
    expect(FakeBrowserNotification.shown).toEqual([]);
  });

  it("shows one notification per session; a click focuses the window, closes it and activates the session's tab", () => {
    FakeBrowserNotification.reset('granted');
    // Replaced so that the call can be counted without moving any real focus.
    const focus = vi.spyOn(window, 'focus').mockImplementation(() => undefined);
    const { update, activated } = setup();
    update('waiting', { reason: 'question', detail: 'Which folder?' });
    const [shown] = FakeBrowserNotification.shown;
    // The tag carries the session id; browsers replace a notification that has the same tag, which
    // leaves one per session.
    expect(shown).toMatchObject({
      title: 'A run is waiting for you',
      options: { body: 'alpha--Write tests\nThe agent asks a question — Which folder?', tag: 'quenderlain-run-s1' },
    });
    shown!.onclick!();
    expect(focus).toHaveBeenCalledOnce();
    expect(shown!.closed).toBe(true);
    expect(activated).toEqual(['s1']);
  });
});
