import * as z from 'zod/mini';
import {
  exactBody,
  bodyIgnoringOthers,
  longText,
  shortText,
  usablePath,
  type Infer,
  type MustBe,
  type SameShape,
} from '../shared/body-schema.js';
import type { ProjectTaskUpdate } from '@quenderlain/contracts';

export const AddProjectBody = exactBody({
  path: shortText().check(z.minLength(1, '`path` must not be empty'), usablePath('path')),
  /** The SSH host the folder is on; absent or null: this machine. */
  hostId: z.optional(z.nullable(shortText())),
});

/** Any text, an empty one included. */
export const RenameProjectBody = exactBody({ name: shortText() });

export const AddProjectTaskBody = exactBody({ prompt: longText(), recurring: z.optional(z.boolean()) });

/** Other fields of an update are ignored. */
export const UpdateProjectTaskBody = bodyIgnoringOthers({
  prompt: z.optional(longText()),
  recurring: z.optional(z.boolean()),
});

// The contract types are these schemas' bodies: checked when the backend is built.
export type UpdateProjectTaskBodyIsTheContract = MustBe<
  SameShape<Infer<typeof UpdateProjectTaskBody>, ProjectTaskUpdate>
>;
