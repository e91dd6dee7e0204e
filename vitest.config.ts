import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

// Page-side code runs in happy-dom; the host process, the stand-in and the
// scripts run in plain Node.
export default defineConfig({
  plugins: [vue()],
  test: {
    restoreMocks: true,
    // Generous limits: module loading is slow when the machine is busy.
    testTimeout: 30_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'page',
          environment: 'happy-dom',
          include: ['{player,api,frame,workspace,account}/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['{shell,standin,scripts,bench}/**/*.test.ts'],
        },
      },
    ],
  },
})
