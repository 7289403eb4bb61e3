import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const fromHere = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

/**
 * Self-contained files for a page without a bundler: `ostrel-bridge.js`, one module
 * (`import { installBridge } from './ostrel-bridge.js'`), and with OSTREL_BRIDGE_BUILD=classic
 * `ostrel-bridge.classic.js`, a classic script that installs the bridge itself.
 */
const classic = process.env.OSTREL_BRIDGE_BUILD === 'classic';

export default defineConfig({
  publicDir: false,
  build: {
    outDir: fromHere('./dist'),
    emptyOutDir: false,
    target: 'es2022',
    minify: true,
    lib: classic
      ? {
          entry: fromHere('./classic.ts'),
          formats: ['iife'],
          name: 'ostrelBridgeClassic',
          fileName: () => 'ostrel-bridge.classic.js',
        }
      : { entry: fromHere('./index.ts'), formats: ['es'], fileName: () => 'ostrel-bridge.js' },
  },
});
