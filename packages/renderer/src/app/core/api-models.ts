/** Reply and request shapes the window uses, from the contracts package. */
export type { Settings, SettingsUpdate, ClaudeMode } from '@quenderlain/contracts';
export type { AgentId, AgentInfo, AgentOptions, CustomAgentCommand, ProjectAgent } from '@quenderlain/contracts';
export type { CronStatus } from '@quenderlain/contracts';
export type { MetaPromptSummary, MetaPrompt, GeneratedWorkspace } from '@quenderlain/contracts';
export type {
  Project,
  ProjectListItem,
  ProjectTask,
  ProjectTaskUpdate,
  ExecutionHistoryEntry,
} from '@quenderlain/contracts';
export type { ProductStatus, LaunchResult } from '@quenderlain/contracts';
export type { ManualTest, ManualTestInput } from '@quenderlain/contracts';
export type { PromptTemplate, PromptTemplateUpdate } from '@quenderlain/contracts';
export type { TerminalSession } from '@quenderlain/contracts';

export type { ScheduledItem } from '@quenderlain/contracts';
export type { ImportResult } from '@quenderlain/contracts';
export type { CallbackServerStatus } from '@quenderlain/contracts';
export type { GithubPatStatus, GithubRepoLink, GithubSyncResult } from '@quenderlain/contracts';
export type { GithubRepository as GithubRepo } from '@quenderlain/contracts';
export type { ScheduleRequest as ScheduleItemRequest } from '@quenderlain/contracts';
export type {
  ProjectIsolation,
  ProjectIsolationUpdate,
  RunChanges,
  RunDiff,
  MergeResult,
  PullRequestResult,
  ProjectWorktreeSummary,
} from '@quenderlain/contracts';

/** Reply of the endpoints that start an agent session. */
export type { StartedRun as RunResult } from '@quenderlain/contracts';
export type { Host, HostInput, HostSuggestion, HostTestResult } from '@quenderlain/contracts';

/** Bodies of the requests that change things, checked against the backend's schemas. */
export type {
  CronIntervalRequest,
  GithubPatRequest,
  GithubRepoLinkRequest,
  HostTrustRequest,
  MetaPromptCreate,
  MetaPromptUpdate,
  ProjectCreate,
  ProjectRename,
  ProjectTaskCreate,
  PromptTemplateCreate,
} from '@quenderlain/contracts';
