import { computed, DestroyRef, DOCUMENT, effect, inject, Injectable, signal } from '@angular/core';
import type { RunUpdatedPayload, TerminalSession } from '@quenderlain/contracts';
import { SessionActivationService } from './session-activation.service';
import { TerminalSocketService } from './terminal-socket.service';

export const PRODUCT_TITLE = 'Quenderlain';

/** "(2) Quenderlain" while two runs wait for the user; the bare name otherwise. */
export function pageTitle(waiting: number): string {
  return waiting > 0 ? `(${waiting}) ${PRODUCT_TITLE}` : PRODUCT_TITLE;
}

/** The list with one session's run state replaced; a reason or detail not given is cleared. */
export function withRunUpdate(sessions: readonly TerminalSession[], update: RunUpdatedPayload): TerminalSession[] {
  return sessions.map((session) =>
    session.id === update.sessionId
      ? { ...session, state: update.state, reason: update.reason, detail: update.detail }
      : session,
  );
}

/** The waiting session after `current` in list order, wrapping around; the first when none is current. */
export function nextWaiting(sessions: readonly TerminalSession[], current: string | null): TerminalSession | null {
  const waiting = sessions.filter((session) => session.state === 'waiting');
  if (waiting.length === 0) return null;
  const index = waiting.findIndex((session) => session.id === current);
  return waiting[(index + 1) % waiting.length] ?? null;
}

/**
 * The sessions the backend holds with their runs' states, as the event channel tells them, for
 * what the whole window shows about them: the count of runs waiting for the user (page title,
 * the Runs tab's badge) and the jump to the next of them.
 */
@Injectable({ providedIn: 'root' })
export class RunActivityService {
  private readonly socket = inject(TerminalSocketService);
  private readonly activation = inject(SessionActivationService);
  private readonly list = signal<readonly TerminalSession[]>([]);
  private lastJump: string | null = null;

  readonly sessions = this.list.asReadonly();
  readonly waiting = computed(() => this.list().filter((session) => session.state === 'waiting'));
  readonly waitingCount = computed(() => this.waiting().length);

  constructor() {
    const subscriptions = [
      this.socket.sessions$.subscribe((sessions) => this.list.set(sessions)),
      this.socket.runUpdated$.subscribe((update) => this.list.update((sessions) => withRunUpdate(sessions, update))),
    ];
    const document = inject(DOCUMENT);
    effect(() => (document.title = pageTitle(this.waitingCount())));
    inject(DestroyRef).onDestroy(() => subscriptions.forEach((subscription) => subscription.unsubscribe()));
  }

  /** Brings the next waiting run's terminal forward; false when no run waits. */
  jumpToNextWaiting(): boolean {
    const next = nextWaiting(this.list(), this.lastJump);
    if (!next) return false;
    this.lastJump = next.id;
    this.activation.activate(next.id, { focus: true });
    return true;
  }
}
