import { BadRequestException, Injectable, Logger } from '@nestjs/common';
import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { ClaudeMode, RunRequest, StartedRun } from '@quenderlain/contracts';
import type { RunSnapshot } from '../run/run-record.js';
import { RunService } from '../run/run.service.js';
import { ClaudeRunnerService, type RunOptions } from '../runner/claude-runner.service.js';

/** A file on the way, or in the folder's place, is the caller's mistake: 400 naming the path. */
async function makeWorkspace(workspace: string): Promise<void> {
  try {
    await mkdir(workspace, { recursive: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOTDIR' || code === 'EEXIST')
      throw new BadRequestException(`The workspace cannot be a folder: a file is in the way of ${workspace}`);
    throw error;
  }
}

/**
 * The one entry through which every part of the backend starts a run of an agent. The run
 * service owns what becomes of it; this reads it there.
 */
@Injectable()
export class RunStartService {
  private readonly logger = new Logger(RunStartService.name);

  constructor(
    private readonly runner: ClaudeRunnerService,
    private readonly runs: RunService,
  ) {}

  /**
   * Creates the workspace folder when missing and starts the agent there. `options.resumes`:
   * the agent's session to continue (`--resume`), its prompt sent as it is.
   */
  async startRun(request: RunRequest, claudeMode?: ClaudeMode, options: RunOptions = {}): Promise<StartedRun> {
    // A host's folder was checked when its project was added; paths there are its own.
    const onHost = options.target !== undefined && options.target.id !== 'local';
    const workspace = onHost ? request.workspace : resolve(request.workspace);
    if (!onHost) await makeWorkspace(workspace);
    this.logger.log(`Starting a run: ${request.id} in ${workspace}`);
    const { sessionId, completion, run } = await this.runner.run({ ...request, workspace }, claudeMode, options);
    this.runs.follow(run, completion);
    return { taskId: request.id, sessionId };
  }

  awaitCompletion(sessionId: string): Promise<RunSnapshot> | undefined {
    return this.runs.awaitCompletion(sessionId);
  }

  findBySession(sessionId: string): RunSnapshot | undefined {
    return this.runs.snapshotOf(sessionId);
  }

  list(): RunSnapshot[] {
    return this.runs.list();
  }

  /** The oldest run of that request id: ids are labels and repeat across runs. */
  findByTaskId(taskId: string): RunSnapshot | undefined {
    return this.runs.list().find((run) => run.task.id === taskId);
  }
}
