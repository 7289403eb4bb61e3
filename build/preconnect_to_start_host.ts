import type { Plugin } from 'vite';

/** The start page is requested only once the microphone answers; its connection can be ready by then. */
export function preconnectToStartHost(host: string): Plugin {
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
