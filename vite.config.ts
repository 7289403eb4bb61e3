import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

const fromRoot = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

/** Where the shell finds its start page; empty means the shell's own origin. */
const startHost = process.env.OSTREL_START_HOST?.trim() ?? '';
if (startHost !== '' && !/^[a-z0-9.-]+(:\d{1,5})?$|^\[[0-9a-f:.]+\](:\d{1,5})?$/i.test(startHost)) {
  throw new Error(`OSTREL_START_HOST must be a host name with an optional port, like "voice.example.com:8443"; got "${startHost}"`);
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
  plugins: [preconnectToStartHost(startHost)],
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
