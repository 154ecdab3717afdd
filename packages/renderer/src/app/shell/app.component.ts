import { ChangeDetectionStrategy, Component, computed, DestroyRef, inject, signal, viewChild } from '@angular/core';
import { ApiService } from '../core/api.service';
import { DESKTOP_API } from '../core/desktop-api';
import { I18nService } from '../core/i18n.service';
import { AgentsStore } from '../core/agents.store';
import { NavigationService, type TabId } from '../core/navigation.service';
import { RunActivityService } from '../core/run-activity.service';
import { RunNotifierService } from '../core/run-notifier.service';
import { windowShortcut } from '../core/shortcuts';
import { TerminalSocketService } from '../core/terminal-socket.service';
import { ThemeService } from '../core/theme.service';
import { CronPanelComponent } from '../meta-prompt/cron-panel.component';
import { ProjectsPanelComponent } from '../projects/projects-panel.component';
import { PromptsPanelComponent } from '../prompts/prompts-panel.component';
import { RunsPanelComponent } from '../runs/runs-panel.component';
import { SettingsPanelComponent } from '../settings/settings-panel.component';
import { SchedulePanelComponent } from '../schedule/schedule-panel.component';
import { TerminalPanelComponent } from '../terminal-panel/terminal-panel.component';
import { CommandPaletteComponent } from '../palette/command-palette.component';
import { ShortcutsHelpComponent } from '../palette/shortcuts-help.component';
import { NotificationComponent } from './notification.component';
import { DockLayout } from './dock-layout';
import { buildTabList } from '../core/tabs';

/** The window's root: tab bar, the active tab's screen, the splitter and the terminal dock. */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    NotificationComponent,
    TerminalPanelComponent,
    ProjectsPanelComponent,
    RunsPanelComponent,
    PromptsPanelComponent,
    CronPanelComponent,
    SchedulePanelComponent,
    SettingsPanelComponent,
    CommandPaletteComponent,
    ShortcutsHelpComponent,
  ],
  templateUrl: './app.component.html',
  styleUrl: './app.component.css',
})
export class AppComponent {
  protected readonly i18n = inject(I18nService);
  private readonly desktopApi = inject(DESKTOP_API);
  private readonly navigation = inject(NavigationService);
  protected readonly runs = inject(RunActivityService);
  private readonly terminalPanel = viewChild.required(TerminalPanelComponent);

  readonly activeTab = this.navigation.activeTab;
  readonly appVersion = signal('...');
  readonly tabList = computed(() => buildTabList(this.i18n.t()));
  readonly dock = new DockLayout();
  /** The dock shrinks to its tab strip while no terminal is open. */
  readonly dockCollapsed = computed(() => this.terminalPanel().sessions().length === 0);
  readonly overlay = this.navigation.overlay;
  // Created with the root, so the window is connected from its start and for its whole life.
  private readonly channel = inject(TerminalSocketService);
  /**
   * Shown while the event channel is down; its reconnection retries on its own, unless a backend
   * started anew refused the page's key: only the address that start printed helps then.
   */
  readonly backendNotice = computed(() => {
    const texts = this.i18n.t().errors;
    if (this.channel.keyRefused()) return texts.backendRestarted;
    return this.channel.connectionLost() ? texts.backendLost : null;
  });

  constructor() {
    inject(ThemeService);
    inject(RunNotifierService).start();
    inject(AgentsStore).refresh();
    if (this.desktopApi)
      this.desktopApi
        .getAppVersion()
        .then((version) => this.appVersion.set(version))
        .catch((error: unknown) => console.error('getAppVersion failed', error));
    // In a browser no shell tells the version: the backend does.
    else
      inject(ApiService)
        .getAppInfo()
        .subscribe({ next: ({ version }) => this.appVersion.set(version), error: () => undefined });
    this.dock.start();
    // In the capture phase, so a focused terminal never sees the window's own keys.
    const onKey = (event: KeyboardEvent) => this.onWindowKey(event);
    window.addEventListener('keydown', onKey, true);
    inject(DestroyRef).onDestroy(() => {
      this.dock.stop();
      window.removeEventListener('keydown', onKey, true);
    });
  }

  closeOverlay(): void {
    this.navigation.open(null);
  }

  openPalette(): void {
    this.navigation.open('palette');
  }

  selectTab(id: TabId): void {
    this.navigation.show(id);
  }

  /** Arrow keys move along the tab bar, like any tab list. */
  onTabKey(event: KeyboardEvent, index: number): void {
    const tabs = this.tabList();
    const next =
      event.key === 'ArrowRight'
        ? (index + 1) % tabs.length
        : event.key === 'ArrowLeft'
          ? (index - 1 + tabs.length) % tabs.length
          : null;
    if (next === null) return;
    event.preventDefault();
    this.selectTab(tabs[next].id);
    (event.currentTarget as HTMLElement).parentElement?.querySelectorAll<HTMLElement>('[role="tab"]')[next]?.focus();
  }

  /** The window's own keys, wherever the focus is. */
  onWindowKey(event: KeyboardEvent): void {
    const command = windowShortcut(event);
    if (command === null) return;
    event.preventDefault();
    event.stopPropagation();
    if (command === 'palette') this.navigation.open(this.overlay() === 'palette' ? null : 'palette');
    else if (command === 'shortcuts') this.navigation.open('shortcuts');
    else this.runs.jumpToNextWaiting();
  }
}
