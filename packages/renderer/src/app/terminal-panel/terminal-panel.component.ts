import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  effect,
  type ElementRef,
  inject,
  Injector,
  signal,
  viewChildren,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { TerminalSession } from '@quenderlain/contracts';
import { AgentsStore } from '../core/agents.store';
import { I18nService } from '../core/i18n.service';
import { runStateText } from '../core/run-texts';
import { SessionActivationService } from '../core/session-activation.service';
import { TerminalSocketService } from '../core/terminal-socket.service';
import { withRunUpdate } from '../core/run-activity.service';
import { dotState, tabLabel, tabTitle, waitingFirst } from './session-tabs';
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
  private readonly injector = inject(Injector);
  private readonly removalTimers = new Set<ReturnType<typeof setTimeout>>();
  private readonly tabElements = viewChildren<ElementRef<HTMLElement>>('tab');
  private readonly terminals = viewChildren(TerminalInstanceComponent);

  readonly sessions = signal<TerminalSession[]>([]);
  readonly activeSessionId = signal<string | null>(null);
  /** The tabs' order: sessions waiting for the user are offered first. */
  readonly tabs = computed(() => waitingFirst(this.sessions()));

  protected readonly runStateText = runStateText;
  protected readonly tabTitle = tabTitle;
  protected readonly dotState = dotState;
  protected readonly tabLabel = tabLabel;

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
      .subscribe(({ sessionId, focus }) => {
        if (!this.sessions().some((session) => session.id === sessionId)) return;
        this.activeSessionId.set(sessionId);
        if (focus) this.focusTerminal(sessionId);
      });
    this.socket.sessionCreated$.pipe(takeUntilDestroyed()).subscribe((session) => this.activeSessionId.set(session.id));
    this.socket.exit$.pipe(takeUntilDestroyed()).subscribe(({ sessionId, exitCode, taskResolved }) => {
      this.sessions.update((sessions) =>
        sessions.map((session) => (session.id === sessionId ? { ...session, status: 'exited', exitCode } : session)),
      );
      if (taskResolved === true) this.scheduleRemoval(sessionId);
    });
    inject(DestroyRef).onDestroy(() => this.removalTimers.forEach((timer) => clearTimeout(timer)));
    // The tab strip scrolls when its tabs are wider than the window: keep the active one in sight.
    effect(() => {
      const id = this.activeSessionId();
      if (id === null) return;
      afterNextRender(
        () =>
          this.tabElements()
            .find((tab) => tab.nativeElement.dataset['sessionId'] === id)
            ?.nativeElement.scrollIntoView?.({ block: 'nearest', inline: 'nearest' }),
        { injector: this.injector },
      );
    });
  }

  selectSession(id: string): void {
    this.activeSessionId.set(id);
  }

  /** Arrow keys move along the tabs (and show each); Enter puts the keyboard into the terminal. */
  onTabKey(event: KeyboardEvent, id: string): void {
    const tabs = this.tabs();
    const index = tabs.findIndex((session) => session.id === id);
    const target = (() => {
      switch (event.key) {
        case 'ArrowRight':
          return tabs[(index + 1) % tabs.length];
        case 'ArrowLeft':
          return tabs[(index - 1 + tabs.length) % tabs.length];
        case 'Home':
          return tabs[0];
        case 'End':
          return tabs[tabs.length - 1];
        default:
          return undefined;
      }
    })();
    if (target) {
      event.preventDefault();
      this.activeSessionId.set(target.id);
      this.focusTab(target.id);
    } else if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      this.focusTerminal(id);
    } else if (event.key === 'Delete') {
      event.preventDefault();
      this.closeSession(id);
      const next = this.activeSessionId();
      if (next) this.focusTab(next);
    }
  }

  /** Esc in a terminal: the keyboard goes back to its tab. */
  onTerminalLeft(id: string): void {
    this.focusTab(id);
  }

  /** At once when the tab is there; otherwise after the next render, which brings it. */
  private focusTab(id: string): void {
    const find = () => this.tabElements().find((tab) => tab.nativeElement.dataset['sessionId'] === id)?.nativeElement;
    const tab = find();
    if (tab && this.activeSessionId() === id) tab.focus();
    else afterNextRender(() => find()?.focus(), { injector: this.injector });
  }

  private focusTerminal(id: string): void {
    const find = () => this.terminals().find((terminal) => terminal.sessionId() === id);
    if (this.activeSessionId() === id && find()) return find()!.focus();
    this.activeSessionId.set(id);
    afterNextRender(() => find()?.focus(), { injector: this.injector });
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
