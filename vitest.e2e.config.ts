import { defineConfig } from 'vitest/config'

// Browser tests: each file starts its own stand-in and Chromium, so files may
// run side by side, but a handful at a time keeps the machine responsive.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    testTimeout: 90_000,
    hookTimeout: 90_000,
    // A real browser on a busy machine now and then misses a deadline that
    // has nothing to do with the code under test: one more try before a
    // failure counts. A test that fails twice still fails the run.
    retry: 1,
    pool: 'forks',
    maxWorkers: 4,
  },
})
