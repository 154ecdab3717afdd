/*
 * Builds the tab bar's entries by walking a fixed table of ids and reading each label and tooltip
 * from the dictionary passed in.
 */
import type { TextDictionary } from '../core/i18n/en';

export type TabId = 'projects' | 'prompts' | 'meta-prompt' | 'tasks' | 'settings';

export interface TabRecord {
  id: TabId;
  label: string;
  tooltip: string;
}

/**
 * Array order is display order. Ids and dictionary keys can differ: 'tasks' reads the texts under
 * schedule.
 */
const TAB_KEYS: readonly { id: TabId; key: keyof TextDictionary['tabs'] }[] = [
  { id: 'projects', key: 'projects' },
  { id: 'prompts', key: 'prompts' },
  { id: 'meta-prompt', key: 'metaPrompt' },
  { id: 'tasks', key: 'schedule' },
  { id: 'settings', key: 'settings' },
];

export function buildTabList(texts: TextDictionary): TabRecord[] {
  return TAB_KEYS.map(({ id, key }) => ({ id, label: texts.tabs[key], tooltip: texts.tabTooltips[key] }));
}
