import { ChangeDetectionStrategy, Component, computed, DestroyRef, inject, signal } from '@angular/core';
import { DESKTOP_API } from '../core/desktop-api';
import { I18nService } from '../core/i18n.service';
import { AgentsStore } from '../core/agents.store';
import { RunNotifierService } from '../core/run-notifier.service';
import { TerminalSocketService } from '../core/terminal-socket.service';
import { CronPanelComponent } from '../meta-prompt/cron-panel.component';
import { ProjectsPanelComponent } from '../projects/projects-panel.component';
import { PromptsPanelComponent } from '../prompts/prompts-panel.component';
import { SettingsPanelComponent } from '../settings/settings-panel.component';
import { SchedulePanelComponent } from '../schedule/schedule-panel.component';
import { TerminalPanelComponent } from '../terminal-panel/terminal-panel.component';
import { NotificationComponent } from './notification.component';
import { clampTopHeight, INITIAL_TOP_HEIGHT } from './resize';
import { buildTabList, type TabId } from './tabs';

/** The window's root: tab bar, the active tab's screen, drag handle and terminal panel. */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    NotificationComponent,
    TerminalPanelComponent,
    ProjectsPanelComponent,
    PromptsPanelComponent,
    CronPanelComponent,
    SchedulePanelComponent,
    SettingsPanelComponent,
  ],
  templateUrl: './app.component.html',
  styleUrl: './app.component.css',
})
export class AppComponent {
  private readonly i18n = inject(I18nService);
  private readonly desktopApi = inject(DESKTOP_API);
  private stopResize: (() => void) | null = null;

  readonly activeTab = signal<TabId>('projects');
  readonly topHeight = signal(INITIAL_TOP_HEIGHT);
  readonly appVersion = signal('...');
  readonly tabList = computed(() => buildTabList(this.i18n.t()));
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
    inject(RunNotifierService).start();
    inject(AgentsStore).refresh();
    this.desktopApi
      ?.getAppVersion()
      .then((version) => this.appVersion.set(version))
      .catch((error: unknown) => console.error('getAppVersion failed', error));
    inject(DestroyRef).onDestroy(() => this.stopResize?.());
  }

  selectTab(id: TabId): void {
    this.activeTab.set(id);
  }

  startResize(event: MouseEvent): void {
    if (event.button !== 0) return;
    event.preventDefault();
    this.stopResize?.();
    const startY = event.clientY;
    const startHeight = this.topHeight();
    const onMove = (move: MouseEvent) =>
      this.topHeight.set(clampTopHeight(startHeight + (move.clientY - startY), window.innerHeight));
    const onUp = () => this.stopResize?.();
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onUp);
    this.stopResize = () => {
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
      this.stopResize = null;
    };
  }
}
