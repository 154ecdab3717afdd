import { Injectable, Logger, NotFoundException } from '@nestjs/common';
import { randomUUID } from 'node:crypto';
import { taskLabel } from '@quenderlain/contracts';
import type {
  AgentId,
  ExecutionHistoryEntry,
  ProjectTask,
  ProjectTaskStatus,
  ProjectTaskUpdate,
} from '@quenderlain/contracts';
import { AgentsService } from '../agents/agents.service.js';
import { assertPromptText } from '../runner/prompt-text.js';
import { ProjectTaskRepository, type IssueTask } from './project-task.repository.js';
import { ProjectService } from './project.service.js';

export type { IssueTask } from './project-task.repository.js';

export const TASK_NOT_FOUND = 'Task not found';

/** The prompt's type was checked at the edge; what an agent cannot take is refused here. */
function requirePrompt(prompt: string): string {
  assertPromptText(prompt);
  return prompt;
}

/** A project's project tasks: its prompt rows, one-shot or recurring, some imported from issues. */
@Injectable()
export class ProjectTaskService {
  private readonly logger = new Logger(ProjectTaskService.name);

  constructor(
    private readonly projects: ProjectService,
    private readonly tasks: ProjectTaskRepository,
    private readonly agents: AgentsService,
  ) {}

  listProjectTasks(projectId: string, includeExecuted = false): ProjectTask[] {
    return this.tasks.list(projectId, includeExecuted);
  }

  getProjectTask(taskId: string): ProjectTask {
    const task = this.tasks.find(taskId);
    if (!task) throw new NotFoundException(`Project task not found: ${taskId}`);
    return task;
  }

  /** One of that project's tasks; another project's task is as unknown here as a missing one. */
  taskOfProject(projectId: string, taskId: string): ProjectTask {
    const task = this.tasks.find(taskId);
    if (!task || task.projectId !== projectId) throw new NotFoundException(TASK_NOT_FOUND);
    return task;
  }

  /** `checkAgent` false: an imported task keeps an agent this machine lacks; its runs say why they cannot start. */
  addProjectTask(
    projectId: string,
    prompt: string,
    recurring = false,
    agent?: AgentId,
    checkAgent = true,
  ): ProjectTask {
    this.projects.getProject(projectId);
    const text = requirePrompt(prompt);
    if (agent !== undefined && checkAgent) this.agents.assertUsable(agent);
    const id = randomUUID();
    const isRecurring = Boolean(recurring);
    this.tasks.insert(id, projectId, text, isRecurring, agent ?? null);
    this.logger.log(`Added project-task for project ${projectId} (recurring: ${isRecurring}): ${taskLabel(text)}`);
    return { id, projectId, prompt: text, status: 'active', recurring: isRecurring, ...(agent ? { agent } : {}) };
  }

  /** Changes the prompt, the recurring flag and/or the agent; the status is never touched here. */
  updateProjectTask(projectId: string, taskId: string, updates: ProjectTaskUpdate | undefined): ProjectTask {
    this.taskOfProject(projectId, taskId);
    // Everything is checked before anything is stored.
    if (updates?.agent) this.agents.assertUsable(updates.agent);
    const prompt = updates?.prompt === undefined ? undefined : requirePrompt(updates.prompt);
    if (prompt !== undefined) this.tasks.setPrompt(taskId, prompt);
    if (updates?.agent !== undefined) this.tasks.setAgent(taskId, updates.agent);
    if (updates?.recurring !== undefined) this.tasks.setRecurring(taskId, Boolean(updates.recurring));
    return this.getProjectTask(taskId);
  }

  reactivateTask(projectId: string, taskId: string): ProjectTask {
    this.taskOfProject(projectId, taskId);
    this.tasks.setStatus(taskId, 'active');
    return this.getProjectTask(taskId);
  }

  setStatus(taskId: string, status: ProjectTaskStatus): void {
    this.tasks.setStatus(taskId, status);
  }

  /** Removing a task that is not there is done already; another project's task is refused. */
  removeProjectTask(projectId: string, taskId: string): void {
    if (this.tasks.find(taskId) === undefined) return;
    this.taskOfProject(projectId, taskId);
    this.tasks.delete(taskId);
  }

  /** Adds a project task per issue not imported before, all or none. */
  importIssueTasks(projectId: string, issues: IssueTask[]): { created: number; skipped: number } {
    const imported = this.tasks.importedIssueIds(projectId);
    const fresh = issues.filter((issue) => !imported.has(issue.issueId));
    this.tasks.insertIssueTasks(projectId, fresh);
    return { created: fresh.length, skipped: issues.length - fresh.length };
  }

  /** The label the screens give a run of the project: project name, then its task's or template's label. */
  runLabel(entry: ExecutionHistoryEntry): string {
    const label =
      entry.projectTaskId === null ? entry.label : taskLabel(this.getProjectTask(entry.projectTaskId).prompt);
    return `${this.projects.getProject(entry.projectId).name}: ${label ?? ''}`;
  }
}
