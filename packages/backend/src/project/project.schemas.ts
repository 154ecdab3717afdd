import { AGENT_IDS } from '@quenderlain/contracts';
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

const agent = z.enum(AGENT_IDS);

export const AddProjectTaskBody = exactBody({
  prompt: longText(),
  recurring: z.optional(z.boolean()),
  agent: z.optional(agent),
});

/** null: the settings' default agent. */
export const ProjectAgentBody = exactBody({ agent: z.nullable(agent) });

/** A run may name its own agent; a run without a body takes the task's. */
export const RunProjectTaskBody = z.optional(exactBody({ agent: z.optional(agent) }));

/** Other fields of an update are ignored. */
export const UpdateProjectTaskBody = bodyIgnoringOthers({
  prompt: z.optional(longText()),
  recurring: z.optional(z.boolean()),
  agent: z.optional(z.nullable(agent)),
});

// The contract types are these schemas' bodies: checked when the backend is built.
export type UpdateProjectTaskBodyIsTheContract = MustBe<
  SameShape<Infer<typeof UpdateProjectTaskBody>, ProjectTaskUpdate>
>;
