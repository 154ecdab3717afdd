import { TASK_DONE_MARKER } from './terminal.constants.js';

/** Characters of the previous output searched again with each chunk: one less than the marker. */
export const MARKER_OVERLAP = TASK_DONE_MARKER.length - 1;

/**
 * Occurrences of the marker in `overlap + chunk`. The overlap is one character shorter than
 * the marker, so every occurrence counted ends inside the chunk: none is counted twice and a
 * marker split across chunks is found once.
 */
export function countMarkers(overlap: string, chunk: string): number {
  const space = overlap + chunk;
  let count = 0;
  let from = space.indexOf(TASK_DONE_MARKER);
  while (from !== -1) {
    count++;
    from = space.indexOf(TASK_DONE_MARKER, from + TASK_DONE_MARKER.length);
  }
  return count;
}
