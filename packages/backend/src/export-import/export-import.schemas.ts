import type { ExportDocument, ImportDocument } from '@quenderlain/contracts';
import * as z from 'zod/mini';
import { bodyOf, namedFieldsAndOthers } from '../shared/body-schema.js';

/** A section may be absent or null (nothing to import); its entries are judged by the import rules, one by one. */
function section(name: keyof ExportDocument) {
  return z.optional(z.nullable(z.array(z.unknown(), { error: `Import: \`${name}\` must be an array` })));
}

/**
 * Other top-level fields are ignored, so a document of a later version still imports; a body
 * that is not an object imports nothing.
 */
export const ImportDocumentBody = bodyOf<ImportDocument>()(
  namedFieldsAndOthers({
    projects: section('projects'),
    prompts: section('prompts'),
    metaPrompts: section('metaPrompts'),
  }),
);
