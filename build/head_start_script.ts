import type { Plugin } from 'vite';
import { frameHonouredPart } from '../src/frame/frame_policy.ts';
import { createWebViewSettings } from '../src/web_view/web_view_settings.ts';
import { bundleClassicScript } from './bundle_classic_script.ts';

/** Where the shell page's head takes its start-up script: before any style sheet, which would hold it back. */
export const headScriptMarker = '<!-- head start script -->';

/**
 * The head's start-up script, built from the same modules the platform uses. It is given only the settings a
 * frame honours: the whole record would add ≈ 1.1 KB gzip (+ 44 %) to the page that every start waits for.
 */
async function bundleHeadScript(host: string): Promise<string> {
  const code = await bundleClassicScript('./src/head_start/head_start.ts', {
    __OSTREL_START_HOST__: JSON.stringify(host),
    __OSTREL_FRAME_SETTINGS__: JSON.stringify(frameHonouredPart(createWebViewSettings())),
  });
  // A closing tag inside the script would end it early; the bundle has none, and must not get one.
  if (/<\/script/i.test(code)) throw new Error('The head script contains "</script"');
  return code;
}

/** Inlines the start-up script into the shell page; the development server runs without it. */
export function headStartScript(host: string): Plugin {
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
