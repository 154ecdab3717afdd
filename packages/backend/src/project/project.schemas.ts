import {
  AGENT_IDS,
  type ProjectAgent,
  type ProjectCreate,
  type ProjectRename,
  type ProjectTaskCreate,
  type ProjectTaskUpdate,
  type RunProjectTaskRequest,
} from '@quenderlain/contracts';
import * as z from 'zod/mini';
import { bodyOf, exactBody, bodyIgnoringOthers, longText, shortText, usablePath } from '../shared/body-schema.js';

export const AddProjectBody = bodyOf<ProjectCreate>()(
  exactBody({
    path: shortText().check(z.minLength(1, '`path` must not be empty'), usablePath('path')),
    /** The SSH host the folder is on; absent or null: this machine. */
    hostId: z.optional(z.nullable(shortText())),
  }),
);

/** Any text, an empty one included. */
export const RenameProjectBody = bodyOf<ProjectRename>()(exactBody({ name: shortText() }));

const agent = z.enum(AGENT_IDS);

export const AddProjectTaskBody = bodyOf<ProjectTaskCreate>()(
  exactBody({
    prompt: longText(),
    recurring: z.optional(z.boolean()),
    agent: z.optional(agent),
  }),
);

/** null: the settings' default agent. */
export const ProjectAgentBody = bodyOf<ProjectAgent>()(exactBody({ agent: z.nullable(agent) }));

/** A run may name its own agent; a run without a body takes the task's. */
export const RunProjectTaskBody = bodyOf<RunProjectTaskRequest | undefined>()(
  z.optional(exactBody({ agent: z.optional(agent) })),
);

/** Other fields of an update are ignored. */
export const UpdateProjectTaskBody = bodyOf<ProjectTaskUpdate>()(
  bodyIgnoringOthers({
    prompt: z.optional(longText()),
    recurring: z.optional(z.boolean()),
    agent: z.optional(z.nullable(agent)),
  }),
);
