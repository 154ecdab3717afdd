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
