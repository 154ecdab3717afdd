import type { GithubPatRequest, GithubRepoLinkRequest } from '@quenderlain/contracts';
import * as z from 'zod/mini';
import { bodyOf, exactBody, MAX_NAME_LENGTH, textOr } from '../shared/body-schema.js';
import { isRepositoryName, REPOSITORY_NAME_MESSAGE } from './repository-name.js';

const patRequired = '`pat` must be a non-empty text';
/** No token holds them, and they cannot travel in an HTTP header. */
// eslint-disable-next-line no-control-regex -- the control characters are what is looked for
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;
export const SavePatBody = bodyOf<GithubPatRequest>()(
  exactBody({
    pat: textOr(patRequired).check(
      z.trim(),
      z.minLength(1, patRequired),
      z.maxLength(MAX_NAME_LENGTH),
      z.refine((pat) => !CONTROL_CHARACTER.test(pat), '`pat` must not contain control characters'),
    ),
  }),
);

/** `repo` is "owner/repo" (surrounding blanks dropped), or null to unlink. */
export const LinkRepositoryBody = bodyOf<GithubRepoLinkRequest>()(
  exactBody({
    repo: z.nullable(
      textOr(REPOSITORY_NAME_MESSAGE).check(z.trim(), z.refine(isRepositoryName, REPOSITORY_NAME_MESSAGE)),
    ),
  }),
);
