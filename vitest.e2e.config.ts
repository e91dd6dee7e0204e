import { defineConfig } from 'vitest/config'

// Browser tests: each file starts its own stand-in and Chromium, so files may
// run side by side, but a handful at a time keeps the machine responsive.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    testTimeout: 90_000,
    hookTimeout: 90_000,
    pool: 'forks',
    maxWorkers: 4,
  },
})
