import { defineConfig } from 'vite';
import { buildBase } from './build/base_path.ts';
import { separateDemoBuild } from './build/demo_build.ts';
import { deployConfig } from './build/deploy_config.ts';
import { headStartScript } from './build/head_start_script.ts';
import { fromRoot } from './build/paths.ts';
import { quietFontReport } from './build/quiet_font_report.ts';
import { shellServiceWorker } from './build/shell_service_worker.ts';
import { woff2FontsOnly } from './build/woff2_fonts_only.ts';
import { buildStartHost } from './src/start_host.ts';

/** Where the shell finds its start page; empty means the shell's own origin. The runtime reads it by the same rule. */
const startHost = buildStartHost(process.env.OSTREL_START_HOST);
/** The path the shell is served under; every path of the build, the worker and the server configuration follows it. */
const base = buildBase(process.env.OSTREL_BASE);

export default defineConfig({
  base,
  publicDir: 'public',
  customLogger: quietFontReport(),
  plugins: [
    woff2FontsOnly(),
    headStartScript(startHost),
    shellServiceWorker('public', base),
    deployConfig({ base, startHost, publicDir: 'public' }),
    separateDemoBuild(),
  ],
  define: {
    __OSTREL_START_HOST__: JSON.stringify(startHost),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // Maps are written for debugging a report, but named by no file: a browser never fetches them.
    sourcemap: 'hidden',
    // Every browser the shell supports preloads modules itself; the polyfill would cost a request.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      input: { shell: fromRoot('./index.html') },
    },
  },
});
