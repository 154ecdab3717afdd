import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.spec.ts', 'test/**/*.spec.ts'],
    // Each file runs in its own process: tests change HOME and the working folder.
    pool: 'forks',
    isolate: true,
    testTimeout: 60_000,
    // Hooks start real servers (SSH, Podman, the backend), which takes long on a loaded machine.
    hookTimeout: 120_000,
    // A poll waits for what a test depends on; one second is too short on a loaded machine.
    expect: { poll: { timeout: 10_000 } },
  },
});
