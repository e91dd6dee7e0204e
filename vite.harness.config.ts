import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { contentPolicy } from './vite.config.ts'

const root = fileURLToPath(new URL('.', import.meta.url))

// The browser tests' harness pages (e2e/harness/), which mount pieces of the
// client alone on a page; built into dist-harness/ and served by the stand-in.
// The harness pages carry the application's content security policy, so that
// what they prove also holds under it.
export default defineConfig(({ mode }) => ({
  root: `${root}e2e/harness`,
  // the page application's own files (the decoder module) beside the harness pages
  publicDir: `${root}frame/public`,
  base: './',
  plugins: [contentPolicy(mode), vue()],
  build: {
    outDir: `${root}dist-harness`,
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      input: {
        index: `${root}e2e/harness/index.html`,
        grid: `${root}e2e/harness/grid.html`,
        sanitize: `${root}e2e/harness/sanitize.html`,
      },
    },
  },
}))
