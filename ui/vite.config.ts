// Vite configuration of the main window's renderer (ui/ → dist/ui).
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

/**
 * Resolved from this module's URL, so the build does not depend on the working directory.
 */
const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root,
  base: './',
  plugins: [vue()],
  logLevel: 'warn',
  resolve: {
    // trzsz looks for Node's modules (inside try/catch) to tell Node from a
    // browser; in the page they are an empty module instead of Vite's
    // externalized stand-in and its warning on every build
    alias: [{ find: /^(fs|util|child_process|path)$/, replacement: fileURLToPath(new URL('./common/node-builtin-stub.ts', import.meta.url)) }],
  },
  build: {
    outDir: fileURLToPath(new URL('../dist/ui', import.meta.url)),
    emptyOutDir: true,
    target: 'chrome110',
    chunkSizeWarningLimit: 1500,
    reportCompressedSize: false,
  },
});
