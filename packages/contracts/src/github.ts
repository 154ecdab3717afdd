export interface GithubPatStatus {
  configured: boolean;
}

export interface GithubRepository {
  full_name: string;
  archived: boolean;
}

export interface GithubRepoLink {
  githubRepo: string | null;
}

export interface GithubSyncResult {
  created: number;
  skipped: number;
}

/** Body of PUT /api/github/pat. */
export interface GithubPatRequest {
  /** Used trimmed; no control characters. */
  pat: string;
}

/** Body of PUT /api/projects/{id}/github-repo: "owner/repo", or null to unlink. */
export interface GithubRepoLinkRequest {
  repo: string | null;
}
