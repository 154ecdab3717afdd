import type { RunNotificationLevel } from './run.js';

/** "api": prompt on the agent's command line; "plan": interactive agent, prompt typed in. */
export type ClaudeMode = 'api' | 'plan';

export interface Settings {
  claudeMode: ClaudeMode;
  /** Per-run hooks (`--settings`, `--session-id`); off for programs that do not know the flags. The backend always answers it. */
  agentHooks?: boolean;
  /** Which run changes raise a desktop notification; "attention" when absent. */
  notifications?: RunNotificationLevel;
}
