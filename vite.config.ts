import { fileURLToPath } from 'node:url';
import { createLogger, defineConfig, type Logger, type Plugin } from 'vite';
import { buildStartHost } from './src/start_host.ts';

const fromRoot = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

/** Where the shell finds its start page; empty means the shell's own origin. The runtime reads it by the same rule. */
const startHost = buildStartHost(process.env.OSTREL_START_HOST);

/**
 * Every browser the shell supports reads woff2, so the woff fallback each face names is never fetched: leaving it
 * out keeps every face and halves the font files in the build.
 */
function woff2FontsOnly(): Plugin {
  return {
    name: 'woff2-fonts-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/@fontsource\/.+\.css$/.test(id)) return null;
      return { code: code.replace(/,\s*url\([^)]*\.woff\)\s*format\(['"]woff['"]\)/g, ''), map: null };
    },
  };
}

// Colour codes in the build's report, which matching must look past.
const ansiCodes = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g');

/**
 * The build's file report with the font files folded into one line: the faces are all kept so that any style
 * can name one, but a reader needs their count and weight, not fourteen lines of them.
 */
export function foldFontLines(report: string): string {
  const lines = report.split('\n');
  const isFont = (line: string) => /\.woff2\s/.test(line.replace(ansiCodes, ''));
  const fonts = lines.filter(isFont);
  if (fonts.length === 0) return report;
  const kilobytes = fonts.reduce((sum, line) => sum + Number(/([\d.]+) kB/.exec(line.replace(ansiCodes, ''))?.[1] ?? 0), 0);
  const firstFont = lines.findIndex(isFont);
  const kept = lines.filter((line) => !isFont(line));
  kept.splice(firstFont, 0, `${fonts.length} font files (woff2), ${kilobytes.toFixed(2)} kB in all; each is fetched only when drawn`);
  return kept.join('\n');
}

function quietFontReport(): Logger {
  const logger = createLogger();
  const info = logger.info.bind(logger);
  logger.info = (message, options) => info(foldFontLines(message), options);
  return logger;
}

/** The start page is requested only once the microphone answers; its connection can be ready by then. */
function preconnectToStartHost(host: string): Plugin {
  return {
    name: 'preconnect-to-start-host',
    transformIndexHtml: {
      order: 'post',
      handler: (html, context) =>
        host === '' || !context.path.endsWith('/index.html') || context.path.startsWith('/demo/')
          ? html
          : [{ tag: 'link', attrs: { rel: 'preconnect', href: `https://${host}` }, injectTo: 'head' }],
    },
  };
}

export default defineConfig({
  publicDir: 'public',
  customLogger: quietFontReport(),
  plugins: [woff2FontsOnly(), preconnectToStartHost(startHost)],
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
