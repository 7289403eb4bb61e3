import { defineConfig } from 'vite';
import { headStartScript } from './build/head_start_script.ts';
import { fromRoot } from './build/paths.ts';
import { preconnectToStartHost } from './build/preconnect_to_start_host.ts';
import { quietFontReport } from './build/quiet_font_report.ts';
import { shellServiceWorker } from './build/shell_service_worker.ts';
import { woff2FontsOnly } from './build/woff2_fonts_only.ts';
import { buildStartHost } from './src/start_host.ts';

/** Where the shell finds its start page; empty means the shell's own origin. The runtime reads it by the same rule. */
const startHost = buildStartHost(process.env.OSTREL_START_HOST);

export default defineConfig({
  publicDir: 'public',
  customLogger: quietFontReport(),
  plugins: [woff2FontsOnly(), preconnectToStartHost(startHost), headStartScript(startHost), shellServiceWorker('public')],
  define: {
    __OSTREL_START_HOST__: JSON.stringify(startHost),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    // Every browser the shell supports preloads modules itself; the polyfill would cost a request.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      input: {
        shell: fromRoot('./index.html'),
        demo: fromRoot('./demo/index.html'),
        otherOrigin: fromRoot('./demo/other-origin.html'),
      },
    },
  },
});
