import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('.', import.meta.url))

// The page application lives in frame/ and is built into dist/ with relative
// asset addresses, so the same files work behind any origin or path.
export default defineConfig({
  root: `${root}frame`,
  envDir: root,
  base: './',
  plugins: [vue()],
  build: {
    outDir: `${root}dist`,
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/api': {
        target: process.env.STANDIN_URL ?? 'http://127.0.0.1:5710',
        ws: true,
        changeOrigin: true,
      },
    },
  },
})
