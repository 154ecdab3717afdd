import { DestroyRef, DOCUMENT, inject, Injectable, InjectionToken, Injector, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { RunNotificationLevel, RunState, RunUpdatedPayload, TerminalSession } from '@quenderlain/contracts';
import { ApiService } from './api.service';
import { DESKTOP_API } from './desktop-api';
import { I18nService } from './i18n.service';
import type { TextDictionary } from './i18n/en';
import { runReasonWithDetail } from './run-texts';
import { SessionActivationService } from './session-activation.service';
import { TerminalSocketService } from './terminal-socket.service';
import { ignoreFailure } from './http-failure';

export const DEFAULT_NOTIFICATION_LEVEL: RunNotificationLevel = 'attention';

/** Set once the page has asked the browser for permission, so it never asks by itself again. */
export const PERMISSION_ASKED_STORAGE_KEY = 'run_notifications_permission_asked';

/** The page's Notifications API, or null where the browser has none. Tests provide their own. */
export const BROWSER_NOTIFICATIONS = new InjectionToken<typeof Notification | null>('BROWSER_NOTIFICATIONS', {
  providedIn: 'root',
  factory: () => (typeof Notification === 'undefined' ? null : Notification),
});

type NotifiedState = Extract<RunState, 'waiting' | 'failed' | 'completed'>;

const LEVELS: readonly RunNotificationLevel[] = ['off', 'attention', 'all'];

export function isNotificationLevel(value: unknown): value is RunNotificationLevel {
  return LEVELS.includes(value as RunNotificationLevel);
}

/** A run that changes into waiting or failed asks for attention; into completed only at "all". */
export function notifiesAbout(
  level: RunNotificationLevel,
  previous: RunState | undefined,
  next: RunState,
): next is NotifiedState {
  if (level === 'off' || previous === next) return false;
  if (next === 'waiting' || next === 'failed') return true;
  return next === 'completed' && level === 'all';
}

function notificationTitle(t: TextDictionary, state: NotifiedState): string {
  const titles: Record<NotifiedState, string> = {
    waiting: t.runs.waitingTitle,
    failed: t.runs.failedTitle,
    completed: t.runs.completedTitle,
  };
  return titles[state];
}

/**
 * Desktop notifications about runs that start waiting, fail or complete while the window is
 * not focused: a system notification through the bridge in the desktop shell, the
 * Notifications API in a browser. A click brings the window forward on the run's tab.
 */
@Injectable({ providedIn: 'root' })
export class RunNotifierService {
  private readonly injector = inject(Injector);
  private readonly api = inject(ApiService);
  private readonly i18n = inject(I18nService);
  private readonly bridge = inject(DESKTOP_API);
  private readonly browser = inject(BROWSER_NOTIFICATIONS);
  private readonly document = inject(DOCUMENT);
  private readonly activation = inject(SessionActivationService);
  private readonly destroyRef = inject(DestroyRef);
  /** The last state seen of each session the backend holds. */
  private readonly lastStates = new Map<string, RunState>();
  private started = false;

  readonly level = signal<RunNotificationLevel>(DEFAULT_NOTIFICATION_LEVEL);

  /** Reads the level and starts listening; once for the window's life. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.api
      .getSettings()
      .subscribe({ next: (settings) => this.setLevel(settings.notifications), error: ignoreFailure });
    // Taken here, so a screen that only sets the level opens no connection.
    const socket = this.injector.get(TerminalSocketService);
    socket.sessions$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((sessions) => this.remember(sessions));
    socket.runUpdated$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((update) => this.onRunUpdated(update));
    if (this.bridge) {
      if (typeof this.bridge.onNotificationClick === 'function') {
        const stop = this.bridge.onNotificationClick((sessionId) => this.activation.activate(sessionId));
        this.destroyRef.onDestroy(stop);
      }
    } else if (this.browser && !this.permissionAsked()) {
      this.askOnFirstInteraction();
    }
  }

  /** A level that is none of the three counts as the default. */
  setLevel(level: unknown): void {
    this.level.set(isNotificationLevel(level) ? level : DEFAULT_NOTIFICATION_LEVEL);
  }

  /**
   * Asks the browser for permission if it has not answered yet. Call it from a click or a key
   * press: browsers ignore a request that no user gesture started.
   */
  requestPermission(): void {
    if (this.bridge || !this.browser || this.browser.permission !== 'default') return;
    this.rememberAsked();
    this.browser.requestPermission().catch(ignoreFailure);
  }

  private askOnFirstInteraction(): void {
    const doc = this.document;
    const stop = () => {
      doc.removeEventListener('pointerdown', ask, true);
      doc.removeEventListener('keydown', ask, true);
    };
    const ask = () => {
      // Turned off: wait until the user has turned them on and touches the page again.
      if (this.level() === 'off') return;
      stop();
      this.requestPermission();
    };
    doc.addEventListener('pointerdown', ask, true);
    doc.addEventListener('keydown', ask, true);
    this.destroyRef.onDestroy(stop);
  }

  /** Takes the states of the listed sessions not seen yet, and forgets sessions no longer held. */
  private remember(sessions: readonly TerminalSession[]): void {
    const held = new Set(sessions.map((session) => session.id));
    for (const id of this.lastStates.keys()) if (!held.has(id)) this.lastStates.delete(id);
    for (const session of sessions)
      if (session.state && !this.lastStates.has(session.id)) this.lastStates.set(session.id, session.state);
  }

  private onRunUpdated(update: RunUpdatedPayload): void {
    const previous = this.lastStates.get(update.sessionId);
    this.lastStates.set(update.sessionId, update.state);
    if (!notifiesAbout(this.level(), previous, update.state) || this.document.hasFocus()) return;
    const t = this.i18n.t();
    const title = notificationTitle(t, update.state);
    const body = [update.taskId, runReasonWithDetail(t, update.reason, update.detail)]
      .filter((part) => part !== '')
      .join('\n');
    if (this.bridge) {
      // A shell older than this page has no notifications.
      if (typeof this.bridge.showNotification === 'function')
        this.bridge.showNotification({ title, body, sessionId: update.sessionId }).catch(ignoreFailure);
    } else {
      this.showInBrowser(title, body, update.sessionId);
    }
  }

  private showInBrowser(title: string, body: string, sessionId: string): void {
    if (this.browser?.permission !== 'granted') return;
    let notification: Notification;
    try {
      // One notification per session: a later one replaces the earlier, also across windows.
      notification = new this.browser(title, { body, tag: `quenderlain-run-${sessionId}` });
    } catch {
      return; // Some browsers only show notifications from a service worker.
    }
    notification.onclick = () => {
      this.document.defaultView?.focus();
      notification.close();
      this.activation.activate(sessionId);
    };
  }

  private permissionAsked(): boolean {
    try {
      return localStorage.getItem(PERMISSION_ASKED_STORAGE_KEY) !== null;
    } catch {
      return false;
    }
  }

  private rememberAsked(): void {
    try {
      localStorage.setItem(PERMISSION_ASKED_STORAGE_KEY, '1');
    } catch {
      // Storage refused: the page may ask again after a reload.
    }
  }
}
