import type { GithubIssue } from './github-api.service.js';

/** The task prompt made from an issue: number and title, the body, and where to find it. */
export function issuePrompt(issue: GithubIssue): string {
  const body = issue.body?.trim();
  return [`GitHub issue #${issue.number}: ${issue.title}`, ...(body ? [body] : []), issue.html_url].join('\n\n');
}
