import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: import.meta.dirname,
    include: ['**/*.e2e.ts'],
    globalSetup: ['./support/global-setup.ts'],
    // Every file uses the fixed ports 3020 and 4220: one file at a time.
    fileParallelism: false,
    pool: 'forks',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // A poll waits for what a test depends on; one second is too short on a loaded machine.
    expect: { poll: { timeout: 10_000 } },
  },
});
