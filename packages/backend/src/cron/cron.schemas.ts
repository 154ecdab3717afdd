import { exactBody, shortText } from '../shared/body-schema.js';

/** The expression itself is judged by the timer facility. */
export const CronIntervalBody = exactBody({ expression: shortText() });
