import * as z from 'zod/mini';
import { exactBody, longText, shortText, type Infer, type MustBe, type SameShape } from '../shared/body-schema.js';
import type { PromptTemplateUpdate } from '@quenderlain/contracts';

/** Names are not checked for emptiness or uniqueness. */
export const CreatePromptTemplateBody = exactBody({ name: shortText(), prompt: longText() });

export const UpdatePromptTemplateBody = exactBody({ name: z.optional(shortText()), prompt: z.optional(longText()) });

// The contract types are these schemas' bodies: checked when the backend is built.
export type UpdatePromptTemplateBodyIsTheContract = MustBe<
  SameShape<Infer<typeof UpdatePromptTemplateBody>, PromptTemplateUpdate>
>;
