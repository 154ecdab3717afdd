/*
 * Maps the HTTP routes for the GitHub token, the repository list and a project's GitHub actions
 * onto GithubService. The handlers hold no logic: the body schemas check the input, the service
 * does the work, and its exceptions become the error responses. Routes that concern one project
 * take its id from the path.
 */
import { Body, Controller, Delete, Get, Param, Post, Put } from '@nestjs/common';
import type {
  GithubPatStatus,
  GithubRepoLink,
  GithubRepository,
  GithubSyncResult,
  PullRequestResult,
} from '@quenderlain/contracts';
import type { Infer } from '../shared/body-schema.js';
import { ReviewActionBody } from '../project/project-isolation.schemas.js';
import { LinkRepositoryBody, SavePatBody } from './github.schemas.js';
import { GithubService } from './github.service.js';

@Controller('api/github')
export class GithubController {
  constructor(private readonly github: GithubService) {}

  @Get('pat/status')
  status(): Promise<GithubPatStatus> {
    return this.github.patStatus();
  }

  /**
   * The schema has trimmed the token and refused empty text and control characters, which savePat
   * relies on. The answer holds only the status, not the token.
   */
  @Put('pat')
  save(@Body({ schema: SavePatBody }) body: Infer<typeof SavePatBody>): Promise<GithubPatStatus> {
    return this.github.savePat(body.pat);
  }

  @Delete('pat')
  remove(): Promise<GithubPatStatus> {
    return this.github.deletePat();
  }

  @Get('repos')
  repos(): Promise<GithubRepository[]> {
    return this.github.listRepositories();
  }
}

@Controller('api/projects/:id')
export class GithubProjectController {
  constructor(private readonly github: GithubService) {}

  /**
   * A null `repo` removes the link; a text has passed isRepositoryName by the time it gets here.
   */
  @Put('github-repo')
  link(
    @Param('id') id: string,
    @Body({ schema: LinkRepositoryBody }) body: Infer<typeof LinkRepositoryBody>,
  ): GithubRepoLink {
    return this.github.linkRepository(id, body.repo);
  }

  @Post('github/sync-issues')
  sync(@Param('id') id: string): Promise<GithubSyncResult> {
    return this.github.syncIssues(id);
  }

  @Post('history/:execId/pull-request')
  pullRequest(
    @Param('id') id: string,
    @Param('execId') execId: string,
    @Body({ schema: ReviewActionBody }) body: Infer<typeof ReviewActionBody>,
  ): Promise<PullRequestResult> {
    return this.github.openPullRequest(id, execId, body.endSession === true);
  }
}
