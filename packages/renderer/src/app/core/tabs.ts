/*
 * Pairs each tab id with its text key and builds the labelled tab list from a given dictionary.
 */
import type { TextDictionary } from './i18n/en';
import type { TabId } from './navigation.service';

export type { TabId } from './navigation.service';

export interface TabRecord {
  id: TabId;
  label: string;
  tooltip: string;
}

/**
 * The order here is the order of the built list. An id may differ from its key: tasks reads the
 * schedule texts.
 */
const TAB_KEYS: readonly { id: TabId; key: keyof TextDictionary['tabs'] }[] = [
  { id: 'projects', key: 'projects' },
  { id: 'runs', key: 'runs' },
  { id: 'prompts', key: 'prompts' },
  { id: 'meta-prompt', key: 'metaPrompt' },
  { id: 'tasks', key: 'schedule' },
  { id: 'settings', key: 'settings' },
];

export function buildTabList(texts: TextDictionary): TabRecord[] {
  return TAB_KEYS.map(({ id, key }) => ({ id, label: texts.tabs[key], tooltip: texts.tabTooltips[key] }));
}
