// Output flow between the backend's sessions and the windows that watch them. The backend pauses
// a session while its windows are far behind and resumes it once one has caught up; the window
// reports what it wrote. These numbers belong together, so they live here with their rule.

/** Characters a window may have received and not yet written before it counts as behind. */
export const FLOW_HIGH_MARK = 100_000;

/** A paused session resumes once a watching window is fewer characters than this behind. */
export const FLOW_LOW_MARK = 5_000;

/**
 * Characters the window writes between two acknowledgements, at least. Rule: at most
 * `FLOW_LOW_MARK`. A window that has written everything may still hold up to one step
 * unacknowledged; with a larger step it would count as behind by more than the low mark although
 * it has caught up, and a paused session would wait for an acknowledgement that never comes.
 */
export const ACK_STEP_CHARS = 5_000;
