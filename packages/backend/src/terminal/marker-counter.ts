import { TASK_DONE_MARKER } from './terminal.constants.js';

/** Characters of the previous output searched again with each chunk: one less than the marker. */
export const MARKER_OVERLAP = TASK_DONE_MARKER.length - 1;

/**
 * Occurrences of the marker in `overlap + chunk`. The overlap is one character shorter than
 * the marker, so every occurrence counted ends inside the chunk: none is counted twice and a
 * marker split across chunks is found once. The chunk is searched as it is (joining it to the
 * overlap would copy every chunk), and the seam apart.
 */
export function countMarkers(overlap: string, chunk: string): number {
  const acrossTheSeam = overlap === '' ? 0 : occurrences(overlap + chunk.slice(0, MARKER_OVERLAP));
  return acrossTheSeam + occurrences(chunk);
}

function occurrences(text: string): number {
  let count = 0;
  for (
    let from = text.indexOf(TASK_DONE_MARKER);
    from !== -1;
    from = text.indexOf(TASK_DONE_MARKER, from + TASK_DONE_MARKER.length)
  ) {
    count++;
  }
  return count;
}
