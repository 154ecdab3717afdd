import type {
  AgentCapabilities,
  AgentId,
  AgentOptions,
  AgentSignals,
  CustomAgentCommand,
} from '@quenderlain/contracts';
import type { NodeCommand, TargetFiles } from '../execution-target/execution-target.js';
import type { HookCall } from '../run/hook-event.js';
import type { AgentFailure, RunAgent, RunHookTarget } from '../run/run-agent.js';

export type { AgentFailure, RunHookTarget };

/** What a profile needs to know to start its program for one run. */
export interface LaunchRequest {
  /** The prompt as the program gets it (the completion instruction included); empty: none. */
  prompt: string;
  /** The prompt goes into the program's own screen (the user watches and types) instead of a headless run. */
  interactive: boolean;
  /** The prompt carries a secret: never on the command line, which other local users can read. */
  secret: boolean;
  /** The session id chosen for the run, for programs that take one. */
  agentSessionId: string;
  /** The program's session to continue. */
  resumes?: string;
  options: AgentOptions;
  limits: { maxBudgetUsd?: number; maxTurns?: number };
  /** Absent when the run goes without hooks. */
  hooks?: RunHookTarget;
  /** A folder of the run's own where it runs (readable by its owner only, removed when the run ends) for its files. */
  runFolder?: string;
  /** Claude's per-run settings file, written by the run service. */
  settingsFile?: string;
  /**
   * The user's home folder where the program runs, whose own agent settings a run reads but
   * never writes; undefined where they are out of sight (a container's, before it starts).
   */
  home: string | undefined;
  env: Record<string, string>;
  custom?: CustomAgentCommand;
  /** The system the program runs on. */
  platform: NodeJS.Platform;
  /** The files of the machine the program runs on: a run's files are made there, with its paths. */
  files: TargetFiles;
  /** How a Node script of ours (the hook relay) runs there. */
  node: () => Promise<NodeCommand>;
}

/** A launch whose run has hooks and a folder of its own for their files. */
export type HookedLaunch = LaunchRequest & { hooks: RunHookTarget; runFolder: string };

export function isHooked(request: LaunchRequest): request is HookedLaunch {
  return request.hooks !== undefined && request.runFolder !== undefined;
}

/** How the program starts: what the terminal runs, and what reaches it besides the usual variables. */
export interface AgentLaunch {
  program: string;
  args: string[];
  /** Given, the program reads this from its standard input. */
  stdin?: string;
  /** Variables of this profile added to the run's environment. */
  env: Record<string, string>;
  /** The prompt is typed into the program's screen once it is ready (claude's plan mode). */
  typesPrompt?: boolean;
}

/** One agent program: everything the backend knows of how to drive it. */
export interface AgentProfile extends RunAgent {
  readonly id: AgentId;
  readonly displayName: string;
  /** The program looked up on PATH. */
  program(platform: NodeJS.Platform): string;
  readonly signals: AgentSignals;
  readonly capabilities: AgentCapabilities;
  /** True when the program takes the session id the run chose; otherwise the id comes from its signals. */
  readonly choosesSessionId: boolean;
  /** The permission mode used when the settings name none. */
  readonly defaultPermissionMode?: string;
  /** Makes the run's own files where it runs (settings, hooks) and says how it starts. */
  launch(request: LaunchRequest): Promise<AgentLaunch>;
  /** A hook call's body in the run's common terms; undefined for anything that is not a signal of a run. */
  readSignal(body: unknown): HookCall | undefined;
  /** The program's own failure text in a failing run's output. */
  failureOf(output: string): AgentFailure | undefined;
  /** Whether the program's local files or variables show a sign-in; undefined where they cannot tell. */
  signedIn(home: string, env: Record<string, string | undefined>): boolean | undefined;
  /** Variables of the backend's environment that reach this program (its keys and addresses). */
  readonly passedEnv: readonly string[];
}
