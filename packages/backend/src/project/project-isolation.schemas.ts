import type { ProjectIsolationUpdate, ReviewActionRequest } from '@quenderlain/contracts';
import * as z from 'zod/mini';
import { bodyIgnoringOthers, bodyOf, exactBody, namedFields, shortText } from '../shared/body-schema.js';

const isolationFields = {
  isolation: z.optional(z.enum(['none', 'worktree'], { error: 'isolation must be "none" or "worktree"' })),
  baseBranch: z.optional(shortText()),
  copyFiles: z.optional(z.array(shortText(), { error: 'copyFiles must be a list of patterns' })),
  setupCommand: z.optional(shortText()),
};

/** PUT /api/projects/{id}/isolation: fields left out keep their value; what could not work is refused after. */
export const IsolationUpdateBody = bodyOf<ProjectIsolationUpdate>()(exactBody(isolationFields));

/** The settings a project stored, as an export carries them; other fields are ignored. */
export const StoredIsolationSettings = bodyOf<ProjectIsolationUpdate>()(bodyIgnoringOthers(isolationFields));

/** Merge, discard and pull request of a run. */
export const ReviewActionBody = bodyOf<ReviewActionRequest>()(namedFields({ endSession: z.optional(z.boolean()) }));
