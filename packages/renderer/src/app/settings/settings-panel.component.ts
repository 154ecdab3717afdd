import { PlatformService } from '../core/platform.service';
import { ThemeService, type ThemeChoice } from '../core/theme.service';
import { NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  type ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { errorMessage, type RunNotificationLevel } from '@quenderlain/contracts';
import type { CallbackServerStatus, ClaudeMode, Settings } from '../core/api-models';
import { ApiService } from '../core/api.service';
import { DESKTOP_API } from '../core/desktop-api';
import { ignoreFailure, injectInlineFailure } from '../core/http-failure';
import { I18nService, type LangCode } from '../core/i18n.service';
import { DEFAULT_NOTIFICATION_LEVEL, RunNotifierService } from '../core/run-notifier.service';
import { downloadJson, exportFileName, exportMessage, importMessage, parseImportFile } from './import-export';
import { AgentSettingsComponent } from './agent-settings.component';
import { HostsSettingsComponent } from './hosts-settings.component';
import { EngineSettingsComponent } from './engine-settings.component';
import { EngineStatusComponent } from '../core/engine-status.component';
import type { ContainerEngineStatus } from '../core/sandbox-models';
import { LimitSettingsComponent } from './limit-settings.component';
import { fillText } from '../core/fill-text';

const BRIDGE_UNAVAILABLE = 'The desktop bridge cannot open the error log here.';

/** A settings group of choice cards: what it is about, its cards, and the one chosen. */
export interface ChoiceGroup {
  testId: string;
  title: string;
  desc: string;
  selected: string | null;
  choices: readonly { id: string; testId: string; label: string; badge?: string }[];
  choose(id: string): void;
}

const THEME_CHOICES: readonly { id: ThemeChoice; text: 'themeSystem' | 'themeLight' | 'themeDark' }[] = [
  { id: 'system', text: 'themeSystem' },
  { id: 'light', text: 'themeLight' },
  { id: 'dark', text: 'themeDark' },
];
const NOTIFICATION_LEVELS: readonly {
  id: RunNotificationLevel;
  text: 'notifyOff' | 'notifyAttention' | 'notifyAll';
}[] = [
  { id: 'off', text: 'notifyOff' },
  { id: 'attention', text: 'notifyAttention' },
  { id: 'all', text: 'notifyAll' },
];

/**
 * Language, agent mode, desktop notifications, limits of unattended runs, import and export of
 * the user's data, and the error log.
 */
@Component({
  selector: 'app-settings-panel',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    NgTemplateOutlet,
    LimitSettingsComponent,
    AgentSettingsComponent,
    HostsSettingsComponent,
    EngineSettingsComponent,
    EngineStatusComponent,
  ],
  templateUrl: './settings-panel.component.html',
  styleUrl: './settings-panel.component.css',
})
export class SettingsPanelComponent {
  private readonly api = inject(ApiService);
  protected readonly i18n = inject(I18nService);
  private readonly inlineFailure = injectInlineFailure();
  protected readonly desktopApi = inject(DESKTOP_API);
  private readonly notifier = inject(RunNotifierService);
  protected readonly theme = inject(ThemeService);
  protected readonly platform = inject(PlatformService);
  private readonly fileInput = viewChild.required<ElementRef<HTMLInputElement>>('fileInput');

  readonly settings = signal<Settings | null>(null);
  readonly exporting = signal(false);
  readonly importing = signal(false);
  readonly importExportMessage = signal('');
  readonly importExportError = signal(false);
  readonly githubPatConfigured = signal(false);
  readonly pendingPat = signal('');
  readonly savingPat = signal(false);
  readonly githubMessage = signal('');
  readonly githubError = signal(false);
  readonly logsPath = signal<string | null>(null);
  readonly logsMessage = signal('');
  readonly logsError = signal(false);
  readonly callbackServer = signal<CallbackServerStatus | null>(null);
  /** The container engine's last answer, from its settings group. */
  readonly engine = signal<ContainerEngineStatus | null>(null);

  protected readonly languageGroup = computed<ChoiceGroup>(() => {
    const t = this.i18n.t().settings;
    return {
      testId: 'language-group',
      title: t.language,
      desc: t.languageDesc,
      selected: this.i18n.lang(),
      choices: [
        { id: 'en', testId: 'lang-en', label: t.langEn },
        { id: 'fr', testId: 'lang-fr', label: t.langFr },
      ],
      choose: (id) => this.setLang(id as LangCode),
    };
  });
  protected readonly themeGroup = computed<ChoiceGroup>(() => {
    const t = this.i18n.t().settings;
    return {
      testId: 'theme-group',
      title: t.theme,
      desc: t.themeDesc,
      selected: this.theme.choice(),
      choices: THEME_CHOICES.map(({ id, text }) => ({ id, testId: `theme-${id}`, label: t[text] })),
      choose: (id) => this.theme.choose(id as ThemeChoice),
    };
  });
  protected readonly notificationsGroup = computed<ChoiceGroup>(() => {
    const t = this.i18n.t().settings;
    const settings = this.settings();
    return {
      testId: 'notifications-group',
      title: t.notifications,
      desc: t.notificationsDesc,
      selected: settings ? (settings.notifications ?? DEFAULT_NOTIFICATION_LEVEL) : null,
      choices: NOTIFICATION_LEVELS.map(({ id, text }) => ({
        id,
        testId: `notify-${id}`,
        label: t[text],
        badge: id === DEFAULT_NOTIFICATION_LEVEL ? t.default : undefined,
      })),
      choose: (id) => this.setNotifications(id as RunNotificationLevel),
    };
  });
  /** The template's context is untyped: its group is one of the three above. */
  protected readonly asChoiceGroup = (group: unknown): ChoiceGroup => group as ChoiceGroup;

  constructor() {
    this.api.getSettings().subscribe({ next: (settings) => this.settings.set(settings), error: ignoreFailure });
    this.api
      .getGithubPatStatus()
      .subscribe({ next: (status) => this.githubPatConfigured.set(status.configured), error: ignoreFailure });
    if (this.desktopApi) {
      this.api
        .getCallbackServerStatus()
        .subscribe({ next: (status) => this.callbackServer.set(status), error: ignoreFailure });
    }
    if (typeof this.desktopApi?.getLogsPath === 'function') {
      this.desktopApi
        .getLogsPath()
        .then((path) => this.logsPath.set(path))
        .catch(ignoreFailure);
    }
  }

  setLang(code: LangCode): void {
    this.i18n.setLang(code);
  }

  setMode(mode: ClaudeMode): void {
    this.api
      .updateSettings({ claudeMode: mode })
      .subscribe({ next: (settings) => this.settings.set(settings), error: ignoreFailure });
  }

  setNotifications(level: RunNotificationLevel): void {
    // Inside the user's click, where a browser lets the page ask.
    if (level !== 'off') this.notifier.requestPermission();
    this.api.updateSettings({ notifications: level }).subscribe({
      next: (settings) => {
        this.settings.set(settings);
        this.notifier.setLevel(settings.notifications);
      },
      error: ignoreFailure,
    });
  }

  saveGithubPat(): void {
    const pat = this.pendingPat();
    if (!pat || this.savingPat()) return;
    this.savingPat.set(true);
    this.githubMessage.set('');
    this.api.setGithubPat(pat).subscribe({
      next: (status) => {
        this.githubPatConfigured.set(status.configured);
        this.pendingPat.set('');
        this.savingPat.set(false);
        this.showGithub('GitHub PAT saved', false);
      },
      error: (failure: unknown) => {
        this.savingPat.set(false);
        this.showGithub(this.inlineFailure(failure, 'Failed to save PAT'), true);
      },
    });
  }

  deleteGithubPat(): void {
    this.api.deleteGithubPat().subscribe({
      next: (status) => {
        this.githubPatConfigured.set(status.configured);
        this.showGithub('GitHub PAT removed', false);
      },
      error: () => this.showGithub('Failed to remove PAT', true),
    });
  }

  private showGithub(text: string, error: boolean): void {
    this.githubMessage.set(text);
    this.githubError.set(error);
  }

  exportData(): void {
    if (this.exporting()) return;
    this.exporting.set(true);
    this.showImportExport(this.i18n.t().settings.exporting, false);
    this.api.exportData().subscribe({
      next: (document) => {
        downloadJson(document, exportFileName(new Date()));
        this.showImportExport(exportMessage(document, this.i18n.t().settings), false);
        this.exporting.set(false);
      },
      // The failure is shown as a toast.
      error: () => {
        this.showImportExport('', false);
        this.exporting.set(false);
      },
    });
  }

  triggerImport(): void {
    this.fileInput().nativeElement.click();
  }

  onImportFileSelected(event: Event): void {
    const chooser = event.target as HTMLInputElement;
    const file = chooser.files?.[0];
    if (!file) return;
    this.importExportMessage.set('');
    const reading = file.text();
    // Choosing the same file again must count as a new choice.
    chooser.value = '';
    reading.then(
      (text) => this.importDocument(parseImportFile(text)),
      () => this.importDocument(null),
    );
  }

  private importDocument(document: Record<string, unknown> | null): void {
    const invalid = () => this.showImportExport(this.i18n.t().settings.importFileError, true);
    if (document === null) {
      invalid();
      return;
    }
    this.importing.set(true);
    this.showImportExport(this.i18n.t().settings.importing, false);
    this.api.importData(document).subscribe({
      next: (result) => {
        this.importing.set(false);
        const message = importMessage(result, this.i18n.t().settings);
        this.showImportExport(message.text, message.error);
      },
      // The failure is shown as a toast: the file itself was fine.
      error: () => {
        this.importing.set(false);
        this.showImportExport('', false);
      },
    });
  }

  private showImportExport(text: string, error: boolean): void {
    this.importExportMessage.set(text);
    this.importExportError.set(error);
  }

  /** The diagnostics line of the agent callback server, in the chosen language. */
  callbackServerLine(status: CallbackServerStatus): string {
    const t = this.i18n.t().settings;
    return status.listening
      ? fillText(t.callbackServerListening, { port: String(status.port) })
      : fillText(t.callbackServerDown, { error: status.error ?? '' });
  }

  openLogs(): void {
    this.logsMessage.set('');
    const bridge = this.desktopApi;
    if (typeof bridge?.openLogs !== 'function') {
      this.logsError.set(true);
      this.logsMessage.set(BRIDGE_UNAVAILABLE);
      return;
    }
    bridge.openLogs().then(
      (reason) => {
        if (!reason) return;
        this.logsError.set(true);
        this.logsMessage.set(reason);
      },
      (error: unknown) => {
        this.logsError.set(true);
        this.logsMessage.set(errorMessage(error));
      },
    );
  }
}
