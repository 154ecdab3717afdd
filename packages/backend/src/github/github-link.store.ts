/*
 * Reads and writes a project's repository link and turns GitHub issues into project tasks,
 * straight on the SQLite database. The statements are prepared once in the constructor and reused,
 * so the tables must exist before the store is created. An import compares the issue ids already
 * stored for the project with those it is given and inserts the rest in one transaction.
 */
import { Injectable } from '@nestjs/common';
import { randomUUID } from 'node:crypto';
import type { StatementSync } from 'node:sqlite';
import { DatabaseService } from '../database/database.service.js';
import type { GithubIssue } from './github-api.service.js';
import { issuePrompt } from './issue-prompt.js';

/** The GitHub columns of projects and project tasks. */
@Injectable()
export class GithubLinkStore {
  private readonly selectRepo: StatementSync;
  private readonly updateRepo: StatementSync;
  private readonly selectImported: StatementSync;
  private readonly insertTask: StatementSync;

  constructor(private readonly database: DatabaseService) {
    const db = database.getDatabase();
    this.selectRepo = db.prepare('SELECT github_repo AS githubRepo FROM projects WHERE id = ?');
    this.updateRepo = db.prepare('UPDATE projects SET github_repo = ? WHERE id = ?');
    // Tasks that did not come from an issue have no id here and are left out.
    this.selectImported = db.prepare(
      'SELECT from_github_issue_id AS issueId FROM project_tasks WHERE project_id = ? AND from_github_issue_id IS NOT NULL',
    );
    this.insertTask = db.prepare(
      `INSERT INTO project_tasks (id, project_id, prompt, status, recurring, from_github_issue_id, github_issue_number)
       VALUES (?, ?, ?, 'active', 0, ?, ?)`,
    );
  }

  /** The project's link, or undefined when the project does not exist. */
  findLink(projectId: string): { githubRepo: string | null } | undefined {
    return this.selectRepo.get(projectId) as { githubRepo: string | null } | undefined;
  }

  /**
   * An unknown project id changes no row and raises no error; findLink is the way to tell.
   */
  setLink(projectId: string, repo: string | null): void {
    this.updateRepo.run(repo, projectId);
  }

  /** Creates a task per issue not imported before, all or none. */
  importIssues(projectId: string, issues: GithubIssue[]): { created: number; skipped: number } {
    const db = this.database.getDatabase();
    const imported = new Set((this.selectImported.all(projectId) as { issueId: string }[]).map((row) => row.issueId));
    // Ids are compared as text, the form insertTask stores them in; a number would never match an
    // entry of the set.
    const fresh = issues.filter((issue) => !imported.has(String(issue.id)));
    // SQLite refuses a BEGIN inside an open transaction, so callers must not have started one.
    db.exec('BEGIN');
    try {
      for (const issue of fresh)
        this.insertTask.run(randomUUID(), projectId, issuePrompt(issue), String(issue.id), issue.number);
      db.exec('COMMIT');
    } catch (error) {
      db.exec('ROLLBACK');
      throw error;
    }
    // With five issues of which two were imported earlier, this answers 3 created and 2 skipped.
    return { created: fresh.length, skipped: issues.length - fresh.length };
  }
}
