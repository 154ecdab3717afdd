import { Injectable } from '@nestjs/common';
import type { StatementSync } from 'node:sqlite';
import type { AgentId, ClaudeMode } from '@quenderlain/contracts';
import { DatabaseService } from '../database/database.service.js';

/** What a resume item needs to start the agent's session again, kept beside its scheduled item. */
export interface RunResume {
  scheduledItemId: string;
  /** The terminal session of the run the usage limit stopped. */
  failedSessionId: string;
  agentSessionId: string;
  taskId: string;
  workspace: string;
  projectId: string | null;
  projectTaskId: string | null;
  /** The failed run's mode: the resume is driven the same way. */
  mode: ClaudeMode | null;
  /** The failed run's agent; null on items of older backends, which ran claude. */
  agent: AgentId | null;
  /** 1 for the first resume of a run, one more for each limit hit again in a row. */
  attempt: number;
  /** The session the resume started, once it did. */
  launchedSessionId: string | null;
}

const COLUMNS = `scheduled_item_id AS scheduledItemId, failed_session_id AS failedSessionId,
  agent_session_id AS agentSessionId, task_id AS taskId, workspace, project_id AS projectId,
  project_task_id AS projectTaskId, mode, attempt, launched_session_id AS launchedSessionId, agent`;

/** SQL of `run_resumes`. */
@Injectable()
export class ResumeRepository {
  private readonly insert: StatementSync;
  private readonly selectByItem: StatementSync;
  private readonly selectByFailed: StatementSync;
  private readonly selectByLaunched: StatementSync;
  private readonly updateLaunched: StatementSync;

  constructor(database: DatabaseService) {
    const db = database.getDatabase();
    this.insert = db.prepare(
      `INSERT INTO run_resumes (scheduled_item_id, failed_session_id, agent_session_id, task_id, workspace,
         project_id, project_task_id, mode, attempt, agent) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.selectByItem = db.prepare(`SELECT ${COLUMNS} FROM run_resumes WHERE scheduled_item_id = ?`);
    this.selectByFailed = db.prepare(`SELECT ${COLUMNS} FROM run_resumes WHERE failed_session_id = ?`);
    this.selectByLaunched = db.prepare(`SELECT ${COLUMNS} FROM run_resumes WHERE launched_session_id = ?`);
    this.updateLaunched = db.prepare('UPDATE run_resumes SET launched_session_id = ? WHERE scheduled_item_id = ?');
  }

  add(resume: Omit<RunResume, 'launchedSessionId'>): void {
    this.insert.run(
      resume.scheduledItemId,
      resume.failedSessionId,
      resume.agentSessionId,
      resume.taskId,
      resume.workspace,
      resume.projectId,
      resume.projectTaskId,
      resume.mode,
      resume.attempt,
      resume.agent,
    );
  }

  find(scheduledItemId: string): RunResume | undefined {
    return this.selectByItem.get(scheduledItemId) as RunResume | undefined;
  }

  /** The resume made for a failed run, if one was. */
  findForFailedRun(sessionId: string): RunResume | undefined {
    return this.selectByFailed.get(sessionId) as RunResume | undefined;
  }

  /** The resume that started this run, if a resume did. */
  findStarting(sessionId: string): RunResume | undefined {
    return this.selectByLaunched.get(sessionId) as RunResume | undefined;
  }

  setLaunched(scheduledItemId: string, sessionId: string): void {
    this.updateLaunched.run(sessionId, scheduledItemId);
  }
}
