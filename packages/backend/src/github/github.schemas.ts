import * as z from 'zod/mini';
import { exactBody, MAX_NAME_LENGTH, textOr } from '../shared/body-schema.js';
import { isRepositoryName, REPOSITORY_NAME_MESSAGE } from './repository-name.js';

const patRequired = '`pat` must be a non-empty text';
export const SavePatBody = exactBody({
  pat: textOr(patRequired).check(z.trim(), z.minLength(1, patRequired), z.maxLength(MAX_NAME_LENGTH)),
});

/** `repo` is "owner/repo" (surrounding blanks dropped), or null to unlink. */
export const LinkRepositoryBody = exactBody({
  repo: z.nullable(
    textOr(REPOSITORY_NAME_MESSAGE).check(z.trim(), z.refine(isRepositoryName, REPOSITORY_NAME_MESSAGE)),
  ),
});
