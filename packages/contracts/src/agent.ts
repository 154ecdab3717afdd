/** The agent programs a run can start; "custom" is a command line of the user's. */
export const AGENT_IDS = ['claude', 'codex', 'gemini', 'qwen', 'opencode', 'copilot', 'custom'] as const;
export type AgentId = (typeof AGENT_IDS)[number];

/** The agent of runs, projects and tasks that name none (and of files exported before agents could be picked). */
export const DEFAULT_AGENT: AgentId = 'claude';

export function isAgentId(value: unknown): value is AgentId {
  return typeof value === 'string' && (AGENT_IDS as readonly string[]).includes(value);
}

/**
 * Where a run's states come from: "hooks" (the program's own signals, the marker and the exit)
 * or "marker-and-exit" (a program that sends none).
 */
export type AgentSignals = 'hooks' | 'marker-and-exit';

/** What a profile's program can do, so that the window says where a setting does not apply. */
export interface AgentCapabilities {
  /** Interactive runs (the prompt typed into the program's own screen). */
  interactive: boolean;
  resume: boolean;
  model: boolean;
  /** The permission modes the program offers; empty: none to choose. */
  permissionModes: string[];
  /** A per-run spending cap (`maxBudgetUsd`). */
  budget: boolean;
  /** A per-run turn cap (`maxTurns`). */
  turns: boolean;
}

/** One entry of GET /api/agents. */
export interface AgentInfo {
  id: AgentId;
  displayName: string;
  /** Its program was found (for "custom": a command is set and its program found). */
  available: boolean;
  /** The program's own version text, when it told one. */
  version?: string;
  /** Why it is not available. */
  reason?: string;
  /** Read from the program's local files, without a network call; absent where they cannot tell. */
  signedIn?: boolean;
  signals: AgentSignals;
  capabilities: AgentCapabilities;
}

/** Per-profile choices of the settings; absent fields leave the program's own default. */
export interface AgentOptions {
  model?: string;
  permissionMode?: string;
}

/** The "custom" profile's command line: `{prompt}` stands for the prompt, or the prompt goes to standard input. */
export interface CustomAgentCommand {
  command: string;
  promptOnStdin?: boolean;
}

/** The placeholder of a custom command line. */
export const CUSTOM_PROMPT_PLACEHOLDER = '{prompt}';
