/*
 * Calls GitHub's REST API with a token the caller passes in, which the service keeps in no field.
 * The public methods build a fresh Octokit through client(), make their call inside a try block
 * and reduce the answer to the few fields the backend uses. A failure goes to githubFailure, which
 * chooses the HTTP status the backend answers with; verifyToken first sorts out the refusal of a
 * token that is only being tried. Lists are read through all their pages before anything is
 * returned.
 */
import {
  BadRequestException,
  ForbiddenException,
  HttpException,
  HttpStatus,
  Injectable,
  NotFoundException,
} from '@nestjs/common';
import type { Octokit } from '@octokit/rest';
import type { GithubRepository } from '@quenderlain/contracts';
import type { PullRequestOpening } from '../isolation/review.service.js';
import { noop } from '@quenderlain/contracts';

export const DEFAULT_GITHUB_API_URL = 'https://api.github.com';
const REQUEST_TIMEOUT_MS = 30_000;
/**
 * The most GitHub gives per page, so 250 open issues take three requests.
 */
const PAGE_SIZE = 100;

export interface GithubIssue {
  /**
   * Unique across GitHub, while `number` is unique only within its repository; imports recognise
   * an issue by this one.
   */
  id: number;
  number: number;
  title: string;
  body: string | null;
  html_url: string;
}

/**
 * Everything is optional because anything may be thrown: a network error, for instance, carries no
 * status and no response.
 */
interface RequestFailure {
  status?: number;
  message?: string;
  response?: { headers?: Record<string, string | undefined> };
}

/** Turns a failed GitHub call into a clear answer; the token never appears in it. */
export function githubFailure(error: unknown, context: string): HttpException {
  const failure = error as RequestFailure;
  const status = failure.status;
  const headers = failure.response?.headers ?? {};
  const reason = failure.message ?? String(error);
  // Has to come before the other cases: GitHub also reports a used-up quota as 403, which would
  // otherwise end as a plain 502 below.
  if (status === 429 || (status === 403 && headers['x-ratelimit-remaining'] === '0')) {
    // Seconds since the epoch, while Date wants milliseconds: "1700000000" becomes
    // 2023-11-14T22:13:20.000Z. A missing header gives NaN and the message says "later".
    const reset = Number(headers['x-ratelimit-reset']);
    const when = Number.isFinite(reset) && reset > 0 ? ` after ${new Date(reset * 1000).toISOString()}` : ' later';
    return new HttpException(`GitHub rate limit reached; try again${when}`, HttpStatus.TOO_MANY_REQUESTS);
  }
  if (status === 401)
    return new ForbiddenException(`GitHub refused the stored token: ${reason}. Set a new one in settings.`);
  if (status === 404) return new NotFoundException(`${context} not found on GitHub`);
  // No status means that no HTTP answer came back, so it is treated like a failure on GitHub's
  // side.
  if (status === undefined || status >= 500) {
    return new HttpException(`Could not reach GitHub: ${reason}`, HttpStatus.BAD_GATEWAY);
  }
  return new HttpException(`GitHub answered ${status}: ${reason}`, HttpStatus.BAD_GATEWAY);
}

/** The GitHub REST API through Octokit; `GITHUB_API_URL` points it elsewhere (Enterprise, tests). */
@Injectable()
export class GithubApiService {
  private async client(token: string): Promise<Octokit> {
    // Loaded on the first call rather than at start-up; the import at the top is for types only
    // and leaves nothing at run time.
    const { Octokit } = await import('@octokit/rest');
    return new Octokit({
      auth: token,
      baseUrl: process.env.GITHUB_API_URL || DEFAULT_GITHUB_API_URL,
      userAgent: 'Quenderlain',
      request: {
        // The signal is made per request, so each page of a long list gets its own 30 seconds. It
        // stands after the spread and so replaces a signal in `init`.
        fetch: (url: string, init: RequestInit) =>
          fetch(url, { ...init, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) }),
      },
      log: { debug: noop, info: noop, warn: noop, error: noop },
    });
  }

  /** Resolves when GitHub accepts the token; a refusal is a 400 saying why. */
  async verifyToken(token: string): Promise<void> {
    try {
      await (await this.client(token)).rest.users.getAuthenticated();
    } catch (error) {
      const status = (error as RequestFailure).status;
      if (status === 401 || status === 403) {
        // A used-up quota says nothing about the token, so a 403 with no requests left becomes a
        // 429 instead of a refusal.
        if ((error as RequestFailure).response?.headers?.['x-ratelimit-remaining'] === '0')
          throw githubFailure(error, 'Token');
        throw new BadRequestException(
          `GitHub refused the token: ${(error as RequestFailure).message ?? 'not accepted'}`,
        );
      }
      throw githubFailure(error, 'Token');
    }
  }

  async listRepositories(token: string): Promise<GithubRepository[]> {
    try {
      const octokit = await this.client(token);
      const repos = await octokit.paginate(octokit.rest.repos.listForAuthenticatedUser, { per_page: PAGE_SIZE });
      return repos.map((repo) => ({ full_name: repo.full_name, archived: repo.archived === true }));
    } catch (error) {
      throw githubFailure(error, 'Repository list');
    }
  }

  /** Opens a pull request from a pushed branch; answers its address and number. */
  async createPullRequest(request: PullRequestOpening): Promise<{ url: string; number: number }> {
    // Needs the "owner/repo" form: "octo/app" gives "octo" and "app", and without a slash `repo`
    // would be undefined.
    const [owner, repo] = request.repository.split('/');
    try {
      const octokit = await this.client(request.token);
      const { data } = await octokit.rest.pulls.create({
        owner,
        repo,
        head: request.head,
        base: request.base,
        title: request.title,
        body: request.body,
      });
      return { url: data.html_url, number: data.number };
    } catch (error) {
      throw githubFailure(error, `Repository ${request.repository}`);
    }
  }

  /** Every open issue of the repository, pull requests left out. */
  async listOpenIssues(token: string, repository: string): Promise<GithubIssue[]> {
    const [owner, repo] = repository.split('/');
    try {
      const octokit = await this.client(token);
      const items = await octokit.paginate(octokit.rest.issues.listForRepo, {
        owner,
        repo,
        state: 'open',
        per_page: PAGE_SIZE,
      });
      // GitHub's issue list contains pull requests too; only those entries carry `pull_request`.
      return items
        .filter((item) => !item.pull_request)
        .map((item) => ({
          id: item.id,
          number: item.number,
          title: item.title,
          body: item.body ?? null,
          html_url: item.html_url,
        }));
    } catch (error) {
      throw githubFailure(error, `Repository ${repository}`);
    }
  }
}
