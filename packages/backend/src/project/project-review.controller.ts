/*
 * Serves a project's isolation settings, its worktree summary, and the diff, merge and discard of
 * a single run over HTTP. Each handler hands its route parameters and body to
 * ProjectIsolationService and returns that promise, so a rejection there surfaces through Nest as
 * the error response. The controller keeps no state between requests.
 */
import { Body, Controller, Get, Param, Post, Put } from '@nestjs/common';
import type { MergeResult, ProjectIsolation, ProjectWorktreeSummary, RunDiff } from '@quenderlain/contracts';
import type { Infer } from '../shared/body-schema.js';
import { IsolationUpdateBody, ReviewActionBody } from './project-isolation.schemas.js';
import { ProjectIsolationService } from './project-isolation.service.js';

/** A project's isolation settings and the review of its runs' changes. */
@Controller('api/projects')
export class ProjectReviewController {
  constructor(private readonly isolation: ProjectIsolationService) {}

  @Get(':id/isolation')
  getIsolation(@Param('id') id: string): Promise<ProjectIsolation> {
    return this.isolation.getIsolation(id);
  }

  @Put(':id/isolation')
  updateIsolation(
    @Param('id') id: string,
    @Body({ schema: IsolationUpdateBody }) body: Infer<typeof IsolationUpdateBody>,
  ): Promise<ProjectIsolation> {
    return this.isolation.updateIsolation(id, body);
  }

  @Get(':id/worktrees')
  worktrees(@Param('id') id: string): Promise<ProjectWorktreeSummary> {
    return this.isolation.worktreeSummary(id);
  }

  /**
   * `execId` is the id of the run's history row, which ProjectRunService generates before the
   * agent starts; it differs from the session id.
   */
  @Get(':projectId/history/:execId/diff')
  diff(@Param('projectId') projectId: string, @Param('execId') execId: string): Promise<RunDiff> {
    return this.isolation.diff(projectId, execId);
  }

  @Post(':projectId/history/:execId/merge')
  merge(
    @Param('projectId') projectId: string,
    @Param('execId') execId: string,
    @Body({ schema: ReviewActionBody }) body: Infer<typeof ReviewActionBody>,
  ): Promise<MergeResult> {
    // Only a literal `true` asks to end the session: an absent `endSession` reaches the service as
    // `false`, never as undefined.
    return this.isolation.merge(projectId, execId, body.endSession === true);
  }

  @Post(':projectId/history/:execId/discard')
  discard(
    @Param('projectId') projectId: string,
    @Param('execId') execId: string,
    @Body({ schema: ReviewActionBody }) body: Infer<typeof ReviewActionBody>,
  ): Promise<{ ok: true }> {
    return this.isolation.discard(projectId, execId, body.endSession === true);
  }
}
