import { resolve } from 'node:path';
import { build, type Plugin } from 'vite';
import { fromRoot } from './paths.ts';
import { woff2FontsOnly } from './woff2_fonts_only.ts';

/**
 * Builds the demo start page into dist/demo/ on its own, after the shell: its code, styles, fonts and maps stay
 * in that folder, with relative paths, so a deployment that leaves dist/demo/ out ships nothing of it, and it
 * works wherever that folder is served (`npm start` serves it as /app/).
 */
export function separateDemoBuild(): Plugin {
  let demoOutDir = '';
  return {
    name: 'separate-demo-build',
    apply: 'build',
    configResolved(config) {
      demoOutDir = resolve(config.root, config.build.outDir, 'demo');
    },
    async closeBundle() {
      await build({
        configFile: false,
        envDir: false,
        root: fromRoot('demo'),
        base: './',
        publicDir: false,
        logLevel: 'warn',
        plugins: [woff2FontsOnly()],
        build: {
          outDir: demoOutDir,
          emptyOutDir: true,
          target: 'es2022',
          sourcemap: 'hidden',
          modulePreload: { polyfill: false },
          rolldownOptions: {
            input: { demo: fromRoot('demo/index.html'), otherOrigin: fromRoot('demo/other-origin.html') },
          },
        },
      });
    },
  };
}
