import { Injectable } from '@nestjs/common';
import type { AgentId, ClaudeMode, RunRequest, StartedRun } from '@quenderlain/contracts';
import { ProjectRunService } from '../project/project-run.service.js';
import { RunStartService } from '../run-start/run-start.service.js';

/**
 * A run the caller describes in full (prompt, folder, mode). One in a registered project's
 * folder is that project's run: its isolation, a history row, its change recorded.
 */
@Injectable()
export class AdHocRunService {
  constructor(
    private readonly runStart: RunStartService,
    private readonly projectRuns: ProjectRunService,
  ) {}

  start(request: RunRequest, mode?: ClaudeMode, agent?: AgentId): Promise<StartedRun> {
    const project = this.projectRuns.projectOfFolder(request.workspace);
    if (project === undefined) return this.runStart.startRun(request, mode, { agent });
    return this.projectRuns.runPrompt(project.id, {
      id: request.id,
      label: request.id,
      prompt: request.prompt,
      mode,
      agent,
    });
  }
}
