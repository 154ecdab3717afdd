import * as z from 'zod/mini';
import { bodyOf, exactBody, shortText } from '../shared/body-schema.js';
import type { PostponeRequest, ScheduleRequest } from '@quenderlain/contracts';

/** A hundred years either way: further than any date the timers can hold is a mistake. */
export const MAX_DELAY_MINUTES = 100 * 366 * 24 * 60;

function minutes() {
  return z.number().check(z.gte(-MAX_DELAY_MINUTES), z.lte(MAX_DELAY_MINUTES));
}

/** Any `type` but "meta-prompt" and "prompt-template" runs as a project task. */
export const ScheduleBody = bodyOf<ScheduleRequest>()(
  exactBody({
    type: shortText(),
    targetId: shortText(),
    projectId: z.optional(shortText()),
    label: shortText(),
    delayMinutes: minutes(),
  }),
);

export const PostponeBody = bodyOf<PostponeRequest>()(exactBody({ addMinutes: minutes() }));
