/** Reply and request shapes the window uses, from the backend's shared types. */
export type { Settings, ClaudeMode } from '@quenderlain/contracts';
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

export type { ScheduledItem, ScheduledItemStatus, ScheduledItemType } from '@quenderlain/contracts';
export type { ExportDocument, ImportResult } from '@quenderlain/contracts';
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
export interface RunResult {
  taskId: string;
  sessionId: string;
}

/** Body of an HTTP error reply; `message` is what screens show. */
export interface ApiErrorBody {
  statusCode?: number;
  message?: string;
  error?: string;
}
