import { Body, Controller, Delete, Get, Param, Post, Put } from '@nestjs/common';
import type {
  GithubPatStatus,
  GithubRepoLink,
  GithubRepository,
  GithubSyncResult,
  PullRequestResult,
} from '@quenderlain/contracts';
import { GithubService } from './github.service.js';

@Controller('api/github')
export class GithubController {
  constructor(private readonly github: GithubService) {}

  @Get('pat/status')
  status(): Promise<GithubPatStatus> {
    return this.github.patStatus();
  }

  @Put('pat')
  save(@Body() body: unknown): Promise<GithubPatStatus> {
    return this.github.savePat(body);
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

  @Put('github-repo')
  link(@Param('id') id: string, @Body() body: unknown): GithubRepoLink {
    return this.github.linkRepository(id, body);
  }

  @Post('github/sync-issues')
  sync(@Param('id') id: string): Promise<GithubSyncResult> {
    return this.github.syncIssues(id);
  }

  @Post('history/:execId/pull-request')
  pullRequest(@Param('id') id: string, @Param('execId') execId: string): Promise<PullRequestResult> {
    return this.github.openPullRequest(id, execId);
  }
}
