import {
  BadRequestException,
  ForbiddenException,
  HttpException,
  HttpStatus,
  Inject,
  Injectable,
  Logger,
} from '@nestjs/common';
import type { GithubPatStatus, GithubRepoLink, GithubRepository, GithubSyncResult } from '@quenderlain/contracts';
import { isStoreUnavailable, type SecretStore } from '@quenderlain/contracts';
import { ProjectService } from '../project/project.service.js';
import { GithubApiService } from './github-api.service.js';
import { issuePrompt } from './issue-prompt.js';
import { SECRET_STORE } from './secret-store.js';
import { registerSecret } from '../shared/secret-mask.js';

const REPOSITORY_NAME = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,38})\/[A-Za-z0-9._-]{1,100}$/;
const NO_TOKEN = 'No GitHub token is stored. Set a GitHub PAT in settings.';

/** The GitHub token, repository links and issue import. */
@Injectable()
export class GithubService {
  private readonly logger = new Logger(GithubService.name);

  constructor(
    @Inject(SECRET_STORE) private readonly secrets: SecretStore,
    private readonly api: GithubApiService,
    private readonly projects: ProjectService,
  ) {}

  async patStatus(): Promise<GithubPatStatus> {
    return { configured: (await this.secrets.get()) !== null };
  }

  async savePat(body: unknown): Promise<GithubPatStatus> {
    const pat = (body as { pat?: unknown } | null)?.pat;
    if (typeof pat !== 'string' || pat.trim() === '') throw new BadRequestException('pat must be a non-empty text');
    const token = pat.trim();
    registerSecret(token);
    await this.api.verifyToken(token);
    try {
      await this.secrets.set(token);
    } catch (error) {
      if (!isStoreUnavailable(error)) throw error;
      throw new HttpException(
        `The token was not saved: no secure credential store is available (${(error as Error).message}).`,
        HttpStatus.SERVICE_UNAVAILABLE,
      );
    }
    this.logger.log('GitHub token saved');
    return { configured: true };
  }

  async deletePat(): Promise<GithubPatStatus> {
    await this.secrets.delete();
    this.logger.log('GitHub token removed');
    return { configured: (await this.secrets.get()) !== null };
  }

  async listRepositories(): Promise<GithubRepository[]> {
    return this.api.listRepositories(await this.requireToken());
  }

  linkRepository(projectId: string, body: unknown): GithubRepoLink {
    this.projects.getGithubRepo(projectId);
    const repo = (body as { repo?: unknown } | null)?.repo ?? null;
    if (repo !== null && (typeof repo !== 'string' || !REPOSITORY_NAME.test(repo.trim()))) {
      throw new BadRequestException('Repository must look like owner/repo');
    }
    const githubRepo = repo === null ? null : repo.trim();
    this.projects.setGithubRepo(projectId, githubRepo);
    this.logger.log(githubRepo ? `Linked project ${projectId} to ${githubRepo}` : `Unlinked project ${projectId}`);
    return { githubRepo };
  }

  async syncIssues(projectId: string): Promise<GithubSyncResult> {
    const githubRepo = this.projects.getGithubRepo(projectId);
    if (!githubRepo) throw new BadRequestException('This project is not linked to a GitHub repository');
    const issues = await this.api.listOpenIssues(await this.requireToken(), githubRepo);
    const result = this.projects.importIssueTasks(
      projectId,
      issues.map((issue) => ({ issueId: String(issue.id), issueNumber: issue.number, prompt: issuePrompt(issue) })),
    );
    this.logger.log(
      `Imported ${result.created} issues of ${githubRepo} into project ${projectId}, skipped ${result.skipped}`,
    );
    return result;
  }

  private async requireToken(): Promise<string> {
    const token = await this.secrets.get();
    if (token === null) throw new ForbiddenException(NO_TOKEN);
    registerSecret(token);
    return token;
  }
}
