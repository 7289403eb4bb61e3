import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

/** One self-contained module for a page without a bundler: `import { installBridge } from './ostrel-bridge.js'`. */
export default defineConfig({
  publicDir: false,
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: false,
    target: 'es2022',
    minify: true,
    lib: {
      entry: fileURLToPath(new URL('./index.ts', import.meta.url)),
      formats: ['es'],
      fileName: () => 'ostrel-bridge.js',
    },
  },
});
