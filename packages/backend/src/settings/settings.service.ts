import { BadRequestException, Injectable, type OnModuleInit } from '@nestjs/common';
import type { ClaudeMode, RunNotificationLevel, Settings, SettingsUpdate } from '@quenderlain/contracts';
import { disposer, type Disposer } from '../shared/typed-emitter.js';
import { readAgentSettings } from './agent-settings.js';
import { readLimitSettings } from './limit-settings.js';
import { SettingsRepository } from './settings.repository.js';
import { MAX_SETTINGS_KEYS } from './settings.schemas.js';

export const DEFAULT_SETTINGS: Pick<Settings, 'claudeMode' | 'agentHooks' | 'notifications'> = {
  claudeMode: 'plan',
  agentHooks: true,
  notifications: 'attention',
};

const NOTIFICATION_LEVELS: readonly RunNotificationLevel[] = ['off', 'attention', 'all'];

/** A stored value's text form: texts unchanged, everything else as JSON ("true", "3", "null"). */
function textForm(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** A cleared address (null, empty) is absent. */
function engineSetting(stored: string | undefined): Pick<Settings, 'dockerHost'> {
  return stored && stored !== 'null' ? { dockerHost: stored } : {};
}

/** A change as the route checked it: the settings it names, and keys of no setting stored as sent. */
export type SettingsChange = SettingsUpdate & Record<string, unknown>;

/** Checks a settings change beyond its shape (a picked agent whose program is missing); throws to refuse it. */
export type SettingsCheck = (change: SettingsUpdate, current: Settings) => void;

@Injectable()
export class SettingsService implements OnModuleInit {
  private readonly checks: SettingsCheck[] = [];

  constructor(private readonly repository: SettingsRepository) {}

  /** Modules that own a setting's meaning add their checks here; returns the way to remove it. */
  addCheck(check: SettingsCheck): Disposer {
    this.checks.push(check);
    return disposer(() => {
      const index = this.checks.indexOf(check);
      if (index >= 0) this.checks.splice(index, 1);
    });
  }

  onModuleInit(): void {
    for (const [key, value] of Object.entries(DEFAULT_SETTINGS)) this.repository.setDefault(key, textForm(value));
  }

  get(): Settings {
    const stored = new Map(this.repository.all().map((row) => [row.key, row.value]));
    const level = stored.get('notifications') as RunNotificationLevel | undefined;
    return {
      claudeMode: (stored.get('claudeMode') ?? DEFAULT_SETTINGS.claudeMode) as ClaudeMode,
      agentHooks: stored.get('agentHooks') !== 'false',
      notifications: level && NOTIFICATION_LEVELS.includes(level) ? level : DEFAULT_SETTINGS.notifications,
      ...readLimitSettings(stored),
      ...readAgentSettings(stored),
      ...engineSetting(stored.get('dockerHost')),
    };
  }

  update(change: SettingsChange): Settings {
    for (const check of this.checks) check(change, this.get());
    const stored = new Set(this.repository.all().map((row) => row.key));
    const added = Object.keys(change).filter((key) => !stored.has(key));
    if (stored.size + added.length > MAX_SETTINGS_KEYS) {
      throw new BadRequestException(
        `At most ${MAX_SETTINGS_KEYS} settings are kept: ${stored.size} are stored, this adds ${added.length}`,
      );
    }
    for (const [key, value] of Object.entries(change)) {
      if (value !== undefined) this.repository.set(key, textForm(value));
    }
    return this.get();
  }
}
