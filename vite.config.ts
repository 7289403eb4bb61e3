import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { OutputBundle } from 'rolldown';
import { build, createLogger, defineConfig, type Logger, type Plugin } from 'vite';
import { serviceWorkerPath } from './src/shell_routes.ts';
import { buildStartHost } from './src/start_host.ts';
import { frameHonouredPart } from './src/web_view/frame_policy.ts';
import { createWebViewSettings } from './src/web_view_settings.ts';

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

/** Where the shell page's head takes its start-up script: before any style sheet, which would hold it back. */
export const headScriptMarker = '<!-- head start script -->';

/** One entry and everything it imports as a single classic script, minified, with the given build constants. */
async function bundleClassicScript(entry: string, define: Record<string, string>): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'warn',
    define,
    build: {
      write: false,
      target: 'es2022',
      minify: true,
      lib: { entry: fromRoot(entry), formats: ['iife'], name: 'ostrelScript' },
    },
  });
  const [result] = Array.isArray(output) ? output : [output];
  const chunk = result && 'output' in result ? result.output.find((file) => file.type === 'chunk') : undefined;
  if (!chunk || chunk.type !== 'chunk') throw new Error(`Building ${entry} gave no script`);
  return chunk.code.trim();
}

/**
 * The head's start-up script, built from the same modules the platform uses. It is given only the settings a
 * frame honours: the whole record would add ≈ 1.1 KB gzip (+ 44 %) to the page that every start waits for.
 */
async function bundleHeadScript(host: string): Promise<string> {
  const code = await bundleClassicScript('./src/platform/web/head_start.ts', {
    __OSTREL_START_HOST__: JSON.stringify(host),
    __OSTREL_FRAME_SETTINGS__: JSON.stringify(frameHonouredPart(createWebViewSettings())),
  });
  // A closing tag inside the script would end it early; the bundle has none, and must not get one.
  if (/<\/script/i.test(code)) throw new Error('The head script contains "</script"');
  return code;
}

/**
 * The files the shell's page loads: its document, the entry chunk named `entryName` with every chunk it imports
 * or loads later and their style sheets. Font files are left to the HTTP cache: they are many and each is
 * fetched only when drawn.
 */
export function shellFilesOf(bundle: OutputBundle, entryName: string, html: string): string[] {
  const entry = Object.values(bundle).find((file) => file.type === 'chunk' && file.isEntry && file.name === entryName);
  if (!entry) throw new Error(`The build has no entry named "${entryName}"`);
  const files = new Set<string>([html]);
  const visit = (fileName: string): void => {
    const chunk = bundle[fileName];
    if (!chunk || chunk.type !== 'chunk' || files.has(fileName)) return;
    files.add(fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
    for (const next of [...chunk.imports, ...chunk.dynamicImports]) visit(next);
  };
  visit(entry.fileName);
  return [...files];
}

/** A name that changes whenever any file's name or content changes; `contentOf` gives each file's content. */
export function shellCacheName(files: readonly string[], contentOf: (file: string) => string | Uint8Array): string {
  const hash = createHash('sha256');
  for (const file of [...files].sort()) hash.update(file).update('\0').update(contentOf(file)).update('\0');
  return `ostrel-shell-${hash.digest('hex').slice(0, 16)}`;
}

function bundledContent(bundle: OutputBundle, file: string): string | Uint8Array {
  const output = bundle[file];
  if (output?.type === 'chunk') return output.code;
  if (output?.type === 'asset') return output.source;
  throw new Error(`The shell file ${file} is not in the build`);
}

/** Emits the installed shell's service worker, with this build's list of shell files and the cache named for it. */
function shellServiceWorker(publicDir: string): Plugin {
  return {
    name: 'shell-service-worker',
    apply: 'build',
    generateBundle: {
      order: 'post',
      async handler(_options, bundle) {
        const publicFiles = readdirSync(fromRoot(publicDir)).filter((name) => !name.startsWith('.'));
        const files = [...shellFilesOf(bundle, 'shell', 'index.html'), ...publicFiles];
        const cacheName = shellCacheName(files, (file) =>
          publicFiles.includes(file) ? readFileSync(fromRoot(`${publicDir}/${file}`)) : bundledContent(bundle, file),
        );
        const source = await bundleClassicScript('./src/service_worker.ts', {
          __OSTREL_SHELL_FILES__: JSON.stringify(files),
          __OSTREL_SHELL_CACHE__: JSON.stringify(cacheName),
        });
        this.emitFile({ type: 'asset', fileName: serviceWorkerPath.slice(1), source });
      },
    },
  };
}

/** Inlines the start-up script into the shell page; the development server runs without it. */
function headStartScript(host: string): Plugin {
  let script: Promise<string> | null = null;
  return {
    name: 'head-start-script',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        if (!html.includes(headScriptMarker)) return html;
        script ??= bundleHeadScript(host);
        // The start page is requested from the head; the module only adopts its frame, so it must not outrun it.
        const withHead = html.replace(headScriptMarker, `<script>${await script}</script>`);
        return withHead.replace(/<(script type="module"|link rel="modulepreload") /g, '<$1 fetchpriority="low" ');
      },
    },
  };
}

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
