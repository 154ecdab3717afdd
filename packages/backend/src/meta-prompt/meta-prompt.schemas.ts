import * as z from 'zod/mini';
import { exactBody, longText, shortText } from '../shared/body-schema.js';

export const CreateMetaPromptBody = exactBody({ name: shortText(), content: longText() });

/** `name` is the new name, when given. */
export const UpdateMetaPromptBody = exactBody({ content: longText(), name: z.optional(shortText()) });
