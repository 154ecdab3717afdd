import { Injectable, Logger, NotFoundException } from '@nestjs/common';
import { randomUUID } from 'node:crypto';
import { taskLabel } from '@quenderlain/contracts';
import type { AgentId, ProjectTask, ProjectTaskStatus, ProjectTaskUpdate } from '@quenderlain/contracts';
import { AgentsService } from '../agents/agents.service.js';
import { assertPromptText } from '../runner/prompt-text.js';
import { ProjectTaskRepository, type IssueTask } from './project-task.repository.js';
import { ProjectService } from './project.service.js';

export type { IssueTask } from './project-task.repository.js';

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
  updateProjectTask(taskId: string, updates: ProjectTaskUpdate | undefined): ProjectTask {
    this.getProjectTask(taskId);
    // Everything is checked before anything is stored.
    if (updates?.agent) this.agents.assertUsable(updates.agent);
    const prompt = updates?.prompt === undefined ? undefined : requirePrompt(updates.prompt);
    if (prompt !== undefined) this.tasks.setPrompt(taskId, prompt);
    if (updates?.agent !== undefined) this.tasks.setAgent(taskId, updates.agent);
    if (updates?.recurring !== undefined) this.tasks.setRecurring(taskId, Boolean(updates.recurring));
    return this.getProjectTask(taskId);
  }

  reactivateTask(taskId: string): ProjectTask {
    this.getProjectTask(taskId);
    this.tasks.setStatus(taskId, 'active');
    return this.getProjectTask(taskId);
  }

  setStatus(taskId: string, status: ProjectTaskStatus): void {
    this.tasks.setStatus(taskId, status);
  }

  removeProjectTask(taskId: string): void {
    this.tasks.delete(taskId);
  }

  /** Adds a project task per issue not imported before, all or none. */
  importIssueTasks(projectId: string, issues: IssueTask[]): { created: number; skipped: number } {
    const imported = this.tasks.importedIssueIds(projectId);
    const fresh = issues.filter((issue) => !imported.has(issue.issueId));
    this.tasks.insertIssueTasks(projectId, fresh);
    return { created: fresh.length, skipped: issues.length - fresh.length };
  }

  /** The label the screens give a project task: project name, then the task's label. */
  runLabel(projectId: string, taskId: string): string {
    return `${this.projects.getProject(projectId).name}: ${taskLabel(this.getProjectTask(taskId).prompt)}`;
  }
}
