import type { CronIntervalRequest } from '@quenderlain/contracts';
import { bodyOf, exactBody, shortText } from '../shared/body-schema.js';

/** The expression itself is judged by the timer facility. */
export const CronIntervalBody = bodyOf<CronIntervalRequest>()(exactBody({ expression: shortText() }));
