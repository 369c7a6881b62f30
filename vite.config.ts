import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import path from 'node:path'

// The single-page application of the pet, chat and settings windows, built into dist/.
export default defineConfig({
  root: path.resolve(import.meta.dirname, 'pages'),
  base: './',
  plugins: [vue()],
  publicDir: path.resolve(import.meta.dirname, 'pages/public'),
  build: {
    outDir: path.resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'chrome120',
    assetsInlineLimit: 0,
    // pages load from disk, and the large chunks (the diagram renderer and its parser) only once a
    // diagram appears: their size costs no download
    chunkSizeWarningLimit: 1024,
  },
})
