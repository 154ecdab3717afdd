import type { RunNotificationLevel } from './run.js';

/** "api": prompt on the agent's command line; "plan": interactive agent, prompt typed in. */
export type ClaudeMode = 'api' | 'plan';

export interface Settings {
  claudeMode: ClaudeMode;
  /** Which run changes raise a desktop notification; "attention" when absent. */
  notifications?: RunNotificationLevel;
}
