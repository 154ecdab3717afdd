/** Reply and request shapes the window uses, from the backend's shared types. */
export type { Settings, ClaudeMode } from '@shared-types/settings';
export type { CronStatus } from '@shared-types/cron';
export type { MetaPromptSummary, MetaPrompt, GeneratedWorkspace } from '@shared-types/meta-prompt';
export type {
  Project,
  ProjectListItem,
  ProjectTask,
  ProjectTaskUpdate,
  ExecutionHistoryEntry,
} from '@shared-types/project';
export type { ProductStatus, LaunchResult } from '@shared-types/product';
export type { ManualTest, ManualTestInput } from '@shared-types/manual-test';
export type { PromptTemplate, PromptTemplateUpdate } from '@shared-types/prompt-template';
export type { TerminalSession } from '@shared-types/terminal';

export type { ScheduledItem, ScheduledItemStatus, ScheduledItemType } from '@shared-types/scheduler';
export type { ExportDocument, ImportResult } from '@shared-types/export';
export type { GithubPatStatus, GithubRepoLink, GithubSyncResult } from '@shared-types/github';
export type { GithubRepository as GithubRepo } from '@shared-types/github';
export type { ScheduleRequest as ScheduleItemRequest } from '@shared-types/scheduler';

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
