import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.spec.ts', 'scripts/**/*.spec.ts'],
    // Tests set QUENDERLAIN_USER_DATA and load the backend, whose log folder is fixed per process.
    pool: 'forks',
    isolate: true,
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // A poll waits for what a test depends on; one second is too short on a loaded machine.
    expect: { poll: { timeout: 10_000 } },
    // The backend's built bundle is loaded by Node itself, as the shell loads it.
    server: { deps: { external: [/packages\/backend\/dist\//] } },
  },
});
