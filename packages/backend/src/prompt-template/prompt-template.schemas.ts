import * as z from 'zod/mini';
import { exactBody, longText, shortText } from '../shared/body-schema.js';

/** Names are not checked for emptiness or uniqueness. */
export const CreatePromptTemplateBody = exactBody({ name: shortText(), prompt: longText() });

export const UpdatePromptTemplateBody = exactBody({ name: z.optional(shortText()), prompt: z.optional(longText()) });
