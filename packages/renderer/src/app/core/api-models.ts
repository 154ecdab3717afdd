/**
 * Reply and request shapes the window uses. Records of the local backend come from
 * its shared types; the cloud service's shapes are the window's own, since only
 * their call sites are fixed.
 */
export type { Settings, ClaudeMode } from '@shared-types/settings';
export type { CronStatus } from '@shared-types/cron';
export type { MetaPromptSummary, MetaPrompt, GeneratedWorkspace } from '@shared-types/meta-prompt';
export type { Project, ProjectListItem, ProjectTask, ProjectTaskUpdate, ExecutionHistoryEntry } from '@shared-types/project';
export type { ProductStatus, LaunchResult } from '@shared-types/product';
export type { ManualTest, ManualTestInput } from '@shared-types/manual-test';
export type { PromptTemplate, PromptTemplateUpdate } from '@shared-types/prompt-template';
export type { TerminalSession } from '@shared-types/terminal';

export type ScheduledItemType = 'meta-prompt' | 'prompt-template' | 'project-task';
export type ScheduledItemStatus = 'pending' | 'running' | 'completed' | 'failed';

export interface ScheduledItem {
  id: string;
  type: ScheduledItemType;
  targetId: string;
  projectId?: string;
  label: string;
  /** ISO 8601 UTC with milliseconds. */
  scheduledAt: string;
  status: ScheduledItemStatus;
}

export interface ScheduleItemRequest {
  type: ScheduledItemType;
  targetId: string;
  projectId?: string;
  label: string;
  delayMinutes: number;
}

/** Reply of POST /api/tasks/... and project task runs that start an agent. */
export interface RunResult {
  taskId: string;
  sessionId: string;
}

export interface ImportResult {
  importedProjects?: number;
  importedPrompts?: number;
  skippedProjects: number;
  skippedPrompts: number;
}

export interface GithubPatStatus {
  configured: boolean;
}

export interface GithubRepo {
  full_name: string;
  archived: boolean;
}

export interface GithubRepoLink {
  githubRepo: string | null;
}

export interface GithubSyncResult {
  created: number;
  skipped: number;
}

/** Body of an HTTP error reply; `message` is what screens show. */
export interface ApiErrorBody {
  statusCode?: number;
  message?: string;
  error?: string;
}
