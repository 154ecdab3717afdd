/*
 * Coordinates the token store, the GitHub API and the project services behind the GitHub routes. A
 * token is stored only after GitHub has accepted it; later calls fetch it through requireToken,
 * which stops them with a 403 when there is none. Work on a project reads its repository link
 * first, and both the import and the pull request refuse an unlinked project. The service keeps no
 * token of its own, so a change in the store takes effect on the next call.
 */
import {
  BadRequestException,
  ForbiddenException,
  HttpException,
  HttpStatus,
  Inject,
  Injectable,
  Logger,
} from '@nestjs/common';
import type {
  GithubPatStatus,
  GithubRepoLink,
  GithubRepository,
  GithubSyncResult,
  PullRequestResult,
} from '@quenderlain/contracts';
import { isStoreUnavailable, type SecretStore } from '@quenderlain/contracts';
import { ReviewService } from '../isolation/review.service.js';
import { ProjectIsolationService } from '../project/project-isolation.service.js';
import { ProjectTaskService } from '../project/project-task.service.js';
import { ProjectService } from '../project/project.service.js';
import { GithubApiService } from './github-api.service.js';
import { issuePrompt } from './issue-prompt.js';
import { isRepositoryName, REPOSITORY_NAME_MESSAGE } from './repository-name.js';
import { SECRET_STORE } from './secret-store.js';
import { registerSecret } from '../shared/secret-mask.js';

const NO_TOKEN = 'No GitHub token is stored. Set a GitHub PAT in settings.';

/** The GitHub token, repository links and issue import. */
@Injectable()
export class GithubService {
  private readonly logger = new Logger(GithubService.name);

  constructor(
    @Inject(SECRET_STORE) private readonly secrets: SecretStore,
    private readonly api: GithubApiService,
    private readonly projects: ProjectService,
    private readonly projectTasks: ProjectTaskService,
    private readonly runs: ProjectIsolationService,
    private readonly review: ReviewService,
  ) {}

  async patStatus(): Promise<GithubPatStatus> {
    // Also false when the system keyring cannot be read, since KeyringSecretStore answers null
    // then.
    return { configured: (await this.secrets.get()) !== null };
  }

  /** `token` is trimmed and not empty. */
  async savePat(token: string): Promise<GithubPatStatus> {
    // Only a token GitHub accepted is one to mask: a refused text may be any word.
    await this.api.verifyToken(token);
    // Comes before the store is called, so that an error raised while saving is already covered by
    // the masking.
    registerSecret(token);
    try {
      await this.secrets.set(token);
    } catch (error) {
      // Only a missing credential store becomes a 503 with an explanation; other errors pass
      // through unchanged.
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
    // Read back instead of assumed: KeyringSecretStore swallows errors on delete, so this reports
    // what the store really answers afterwards.
    return { configured: (await this.secrets.get()) !== null };
  }

  async listRepositories(): Promise<GithubRepository[]> {
    return this.api.listRepositories(await this.requireToken());
  }

  /** `githubRepo` is a checked "owner/repo", or null to unlink. */
  linkRepository(projectId: string, githubRepo: string | null): GithubRepoLink {
    // The result is not needed; the read runs first so that an error it throws for the project
    // keeps the link from being written.
    this.projects.getGithubRepo(projectId);
    this.projects.setGithubRepo(projectId, githubRepo);
    this.logger.log(githubRepo ? `Linked project ${projectId} to ${githubRepo}` : `Unlinked project ${projectId}`);
    return { githubRepo };
  }

  async syncIssues(projectId: string): Promise<GithubSyncResult> {
    const githubRepo = this.projects.getGithubRepo(projectId);
    // Checked before the token is read, so an unlinked project gets this 400 whether or not a
    // token is stored.
    if (!githubRepo) throw new BadRequestException('This project is not linked to a GitHub repository');
    // A link stored before names were checked this closely.
    if (!isRepositoryName(githubRepo)) throw new BadRequestException(`${REPOSITORY_NAME_MESSAGE}: ${githubRepo}`);
    const issues = await this.api.listOpenIssues(await this.requireToken(), githubRepo);
    // The id goes over as text and the prompt ready-made, so the task service needs to know
    // nothing of GitHub's issue format.
    const result = this.projectTasks.importIssueTasks(
      projectId,
      issues.map((issue) => ({ issueId: String(issue.id), issueNumber: issue.number, prompt: issuePrompt(issue) })),
    );
    this.logger.log(
      `Imported ${result.created} issues of ${githubRepo} into project ${projectId}, skipped ${result.skipped}`,
    );
    return result;
  }

  /**
   * Pushes an isolated run's branch to the project's remote and opens a pull request on the
   * linked repository; the token reaches git only through our credential helper.
   */
  async openPullRequest(projectId: string, execId: string): Promise<PullRequestResult> {
    // Resolved before the link and the token, so a run that cannot be used fails before GitHub is
    // involved.
    const target = await this.runs.recordedTarget(projectId, execId, 'proposed');
    const repository = this.projects.getGithubRepo(projectId);
    if (!repository) throw new BadRequestException('This project is not linked to a GitHub repository');
    const token = await this.requireToken();
    const result = await this.review.pullRequest(target, {
      token,
      repository,
      // Handed over as a function, so the review service decides when the pull request is opened
      // without depending on the API service.
      createPullRequest: (request) => this.api.createPullRequest(request),
    });
    // Reached only when the review step succeeded; after a failure no address is recorded for the
    // run.
    this.runs.recordPullRequest(execId, result.url);
    return result;
  }

  private async requireToken(): Promise<string> {
    const token = await this.secrets.get();
    if (token === null) throw new ForbiddenException(NO_TOKEN);
    // savePat registers a token only when it is entered; after a restart, this is where the stored
    // one gets registered for masking.
    registerSecret(token);
    return token;
  }
}
