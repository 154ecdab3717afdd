import type { AgentId, AgentOptions, CustomAgentCommand } from './agent.js';
import type { RunNotificationLevel } from './run.js';

/** "api": prompt on the agent's command line; "plan": interactive agent, prompt typed in. */
export type ClaudeMode = 'api' | 'plan';

export interface Settings {
  claudeMode: ClaudeMode;
  /** Per-run hooks (`--settings`, `--session-id`); off for programs that do not know the flags. The backend always answers it. */
  agentHooks?: boolean;
  /** Which run changes raise a desktop notification; "attention" when absent. */
  notifications?: RunNotificationLevel;
  /** A run stopped by the agent's usage limit is started again once the limit resets; true when absent. The backend always answers it. */
  autoResume?: boolean;
  /** How long a usage limit is taken to last when the agent names no reset time; 60 when absent. The backend always answers it. */
  limitRetryMinutes?: number;
  /** Per run, passed as `--max-budget-usd`; api mode only. Absent: no budget. */
  maxBudgetUsd?: number;
  /** Per run, passed as `--max-turns`; api mode only. Absent: no cap. */
  maxTurns?: number;
  /** Cycles of the meta-prompt cron per local day. Absent: no cap. */
  maxCronCyclesPerDay?: number;
  /** The agent of runs whose task and project name none; "claude" when absent. The backend always answers it. */
  defaultAgent?: AgentId;
  /** Each profile's model and permission mode. */
  agentOptions?: Partial<Record<AgentId, AgentOptions>>;
  /** The "custom" profile's command line. */
  customAgent?: CustomAgentCommand;
  /**
   * The container engine of sandboxed runs: "unix:///path/to/socket", "tcp://host:port" or
   * "ssh://user@host[:port]". Absent: `DOCKER_HOST`, else the default socket.
   */
  dockerHost?: string;
}

/** Accepted ranges of the limit settings: below or above is refused as a mistake. */
export const LIMIT_SETTING_RANGES = {
  limitRetryMinutes: { min: 1, max: 1440, integer: true },
  maxBudgetUsd: { min: 0.01, max: 1000, integer: false },
  maxTurns: { min: 1, max: 1000, integer: true },
  maxCronCyclesPerDay: { min: 1, max: 10000, integer: true },
} as const;

/** The settings that null clears. */
type ClearableSetting = 'maxBudgetUsd' | 'maxTurns' | 'maxCronCyclesPerDay' | 'customAgent' | 'dockerHost';

/**
 * Body of PUT /api/settings: the settings to change; null clears a limit, the custom command or the engine address.
 * Keys of no setting are stored as sent, and nothing reads them.
 */
export type SettingsUpdate = Partial<Omit<Settings, ClearableSetting>> & {
  [K in ClearableSetting]?: Settings[K] | null;
};
