/*
 * Declares the body schemas for creating and updating a meta-prompt, each tied to its contract
 * type; the controller infers its parameter types from them.
 */
import type { MetaPromptCreate, MetaPromptUpdate } from '@quenderlain/contracts';
import * as z from 'zod/mini';
import { bodyOf, exactBody, longText, shortText } from '../shared/body-schema.js';

export const CreateMetaPromptBody = bodyOf<MetaPromptCreate>()(exactBody({ name: shortText(), content: longText() }));

/** `name` is the new name, when given. */
export const UpdateMetaPromptBody = bodyOf<MetaPromptUpdate>()(
  exactBody({ content: longText(), name: z.optional(shortText()) }),
);
