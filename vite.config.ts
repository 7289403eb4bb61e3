import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const fromRoot = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

/** Where the shell finds its start page; empty means the shell's own origin. */
const startHost = process.env.OSTREL_START_HOST?.trim() ?? '';

export default defineConfig({
  publicDir: 'public',
  define: {
    __OSTREL_START_HOST__: JSON.stringify(startHost),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    rolldownOptions: {
      input: {
        shell: fromRoot('./index.html'),
        demo: fromRoot('./demo/index.html'),
        otherOrigin: fromRoot('./demo/other-origin.html'),
      },
    },
  },
});
