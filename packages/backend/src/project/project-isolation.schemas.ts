import * as z from 'zod/mini';
import { exactBody, namedFields, shortText } from '../shared/body-schema.js';

/** PUT /api/projects/{id}/isolation: fields left out keep their value; what could not work is refused after. */
export const IsolationUpdateBody = exactBody({
  isolation: z.optional(z.enum(['none', 'worktree'], { error: 'isolation must be "none" or "worktree"' })),
  baseBranch: z.optional(shortText()),
  copyFiles: z.optional(z.array(shortText(), { error: 'copyFiles must be a list of patterns' })),
  setupCommand: z.optional(shortText()),
});

/**
 * Body of merge, discard and pull request of a run: `endSession` ends a session the agent still
 * holds open (a done plan-mode run), measures the change again, then acts, as one step.
 */
export const ReviewActionBody = namedFields({ endSession: z.optional(z.boolean()) });
