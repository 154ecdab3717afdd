import type { ProjectIsolation } from '@quenderlain/contracts';

/** What the backend answers for a project folder that is no git repository. */
export const NOT_A_REPOSITORY: ProjectIsolation = {
  isolation: 'none',
  baseBranch: '',
  copyFiles: ['.env', '.env.*'],
  setupCommand: '',
  availability: {
    available: false,
    reason: 'The project folder is not a git repository.',
    currentBranch: null,
    branches: [],
  },
};
