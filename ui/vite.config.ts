// Vite configuration of the main window's renderer (ui/ → dist/ui).
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

/**
 * Resolved from this module's URL, so the build does not depend on the working directory.
 */
const root = fileURLToPath(new URL('.', import.meta.url));

/**
 * The output lies outside root, where Vite empties the folder only when emptyOutDir is set.
 */
export default defineConfig({
  root,
  base: './',
  plugins: [vue()],
  logLevel: 'warn',
  build: {
    outDir: fileURLToPath(new URL('../dist/ui', import.meta.url)),
    emptyOutDir: true,
    target: 'chrome110',
    chunkSizeWarningLimit: 1500,
    reportCompressedSize: false,
  },
});
