/*
 * Describes the bodies that the create and update routes of prompt templates accept.
 */
import type { PromptTemplateCreate, PromptTemplateUpdate } from '@quenderlain/contracts';
import * as z from 'zod/mini';
import { bodyOf, exactBody, longText, shortText } from '../shared/body-schema.js';

/** Names are not checked for emptiness or uniqueness. */
export const CreatePromptTemplateBody = bodyOf<PromptTemplateCreate>()(
  exactBody({ name: shortText(), prompt: longText() }),
);

/**
 * Both fields are optional, so `{}` passes and the service then writes nothing.
 */
export const UpdatePromptTemplateBody = bodyOf<PromptTemplateUpdate>()(
  exactBody({ name: z.optional(shortText()), prompt: z.optional(longText()) }),
);
