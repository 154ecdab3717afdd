import { ChangeDetectionStrategy, Component, computed, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { TerminalSession } from '@quenderlain/contracts';
import { AgentsStore } from '../core/agents.store';
import { I18nService } from '../core/i18n.service';
import { runStateText } from '../core/run-texts';
import { SessionActivationService } from '../core/session-activation.service';
import { TerminalSocketService } from '../core/terminal-socket.service';
import { dotState, tabTitle, waitingFirst, withRunUpdate } from './session-tabs';
import { TerminalInstanceComponent } from './terminal-instance.component';

/** A resolved session's tab stays this long after its exit. */
export const RESOLVED_SESSION_REMOVAL_MS = 3000;

/** One tab per agent session the backend holds, showing its run's state, and a live terminal for each. */
@Component({
  selector: 'app-terminal-panel',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TerminalInstanceComponent],
  templateUrl: './terminal-panel.component.html',
  styleUrl: './terminal-panel.component.css',
})
export class TerminalPanelComponent {
  protected readonly i18n = inject(I18nService);
  protected readonly agents = inject(AgentsStore);
  private readonly socket = inject(TerminalSocketService);
  private readonly removalTimers = new Set<ReturnType<typeof setTimeout>>();

  readonly sessions = signal<TerminalSession[]>([]);
  readonly activeSessionId = signal<string | null>(null);
  /** The tabs' order: sessions waiting for the user are offered first. */
  readonly tabs = computed(() => waitingFirst(this.sessions()));

  protected readonly runStateText = runStateText;
  protected readonly tabTitle = tabTitle;
  protected readonly dotState = dotState;

  constructor() {
    this.socket.sessions$.pipe(takeUntilDestroyed()).subscribe((sessions) => {
      this.sessions.set(sessions);
      // An active id that the list no longer holds counts as none, so a tab is always shown.
      const active = this.activeSessionId();
      if ((active === null || !sessions.some((session) => session.id === active)) && sessions.length > 0) {
        this.activeSessionId.set(this.tabs()[0].id);
      }
    });
    this.socket.runUpdated$
      .pipe(takeUntilDestroyed())
      .subscribe((update) => this.sessions.update((sessions) => withRunUpdate(sessions, update)));
    inject(SessionActivationService)
      .requests$.pipe(takeUntilDestroyed())
      .subscribe((id) => {
        if (this.sessions().some((session) => session.id === id)) this.activeSessionId.set(id);
      });
    this.socket.sessionCreated$.pipe(takeUntilDestroyed()).subscribe((session) => this.activeSessionId.set(session.id));
    this.socket.exit$.pipe(takeUntilDestroyed()).subscribe(({ sessionId, exitCode, taskResolved }) => {
      this.sessions.update((sessions) =>
        sessions.map((session) => (session.id === sessionId ? { ...session, status: 'exited', exitCode } : session)),
      );
      if (taskResolved === true) this.scheduleRemoval(sessionId);
    });
    inject(DestroyRef).onDestroy(() => this.removalTimers.forEach((timer) => clearTimeout(timer)));
  }

  selectSession(id: string): void {
    this.activeSessionId.set(id);
  }

  /** Ends the agent if it still runs, and drops its tab. */
  closeSession(id: string): void {
    this.socket.destroySession(id);
    this.removeSession(id);
  }

  /** Local only: the backend is not told. */
  removeSession(id: string): void {
    this.sessions.update((sessions) => sessions.filter((session) => session.id !== id));
    if (this.activeSessionId() === id) this.activeSessionId.set(this.tabs()[0]?.id ?? null);
  }

  private scheduleRemoval(id: string): void {
    const timer = setTimeout(() => {
      this.removalTimers.delete(timer);
      this.removeSession(id);
    }, RESOLVED_SESSION_REMOVAL_MS);
    this.removalTimers.add(timer);
  }
}
