import { BadRequestException, Injectable, type OnModuleInit } from '@nestjs/common';
import type { ClaudeMode, Settings } from '@quenderlain/contracts';
import { readLimitSettings } from './limit-settings.js';
import { SettingsRepository } from './settings.repository.js';

export const DEFAULT_SETTINGS: Pick<Settings, 'claudeMode'> = { claudeMode: 'plan' };

/** A stored value's text form: texts unchanged, everything else as JSON ("true", "3", "null"). */
function textForm(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

@Injectable()
export class SettingsService implements OnModuleInit {
  constructor(private readonly store: SettingsRepository) {}

  onModuleInit(): void {
    for (const [key, value] of Object.entries(DEFAULT_SETTINGS)) this.store.setDefault(key, textForm(value));
  }

  get(): Settings {
    const stored = new Map(this.store.all().map((row) => [row.key, row.value]));
    return {
      claudeMode: (stored.get('claudeMode') ?? DEFAULT_SETTINGS.claudeMode) as ClaudeMode,
      ...readLimitSettings(stored),
    };
  }

  update(partial: unknown): Settings {
    if (typeof partial !== 'object' || partial === null || Array.isArray(partial)) {
      throw new BadRequestException('Settings must be a JSON object');
    }
    for (const [key, value] of Object.entries(partial)) {
      if (value !== undefined) this.store.set(key, textForm(value));
    }
    return this.get();
  }
}
