import { defineConfig } from 'vitest/config';

// Merged by the Angular test builder into its own configuration (angular.json: runnerConfig).
export default defineConfig({
  test: {
    // Screens load their parts on first use, which takes seconds on a loaded machine.
    testTimeout: 30_000,
  },
});
