/*
 * Checks the run list's query and converts its texts: `limit` becomes a number, so "0050" gives 50
 * while "0" and "201" are refused, and `before` becomes a UTC ISO text, since the repository
 * compares times as text.
 */
import * as z from 'zod/mini';
import type { RunListQuery, RunState } from '@quenderlain/contracts';
import { bodyOf, exactBody, shortText } from '../shared/body-schema.js';

export const MAX_RUN_PAGE = 200;

/**
 * `satisfies` rejects a word that is not a `RunState` but does not notice a missing one, so a new
 * state must be added here to be usable as a filter.
 */
const RUN_STATES = [
  'starting',
  'working',
  'waiting',
  'completed',
  'failed',
  'interrupted',
  'stopped',
] as const satisfies readonly RunState[];

/** Query texts of GET /api/runs; `limit` a whole number, `before` an ISO time. */
export const RunListQuerySchema = bodyOf<RunListQuery>()(
  exactBody({
    state: z.optional(z.enum(RUN_STATES)),
    projectId: z.optional(shortText()),
    agent: z.optional(shortText()),
    limit: z.optional(
      z.pipe(
        z.string().check(z.regex(/^\d{1,4}$/, '`limit` must be a whole number')),
        z.pipe(z.transform(Number), z.number().check(z.gte(1), z.lte(MAX_RUN_PAGE))),
      ),
    ),
    before: z.optional(
      z.pipe(
        shortText().check(z.refine((text) => !Number.isNaN(Date.parse(text)), '`before` must be an ISO time')),
        z.transform((text) => new Date(text).toISOString()),
      ),
    ),
  }),
);
