import v8 from 'node:v8';

/**
 * Keeps V8's young generation at its first size. On a machine with plenty of memory V8 lets it
 * grow to 128 MB under bursts of allocation (ten runs starting at once), and gives those pages
 * back only once the process has been idle for a while, later still when the machine is busy:
 * the resident size then stays 100 MB and more above its level for good. Objects of a run or a
 * streamed chunk die young, so a small young generation costs only a few more, cheaper
 * scavenges. Called once the backend has started (start-up itself, where most objects live on,
 * is quicker with room to grow); the growth factor is the one young-generation flag V8 reads
 * after the process has started.
 */
export function keepYoungGenerationSmall(): void {
  v8.setFlagsFromString('--semi-space-growth-factor=1');
}
