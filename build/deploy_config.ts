/*
 * Works out the response headers for each path of a build from the bundle itself and adds them to
 * that bundle as files. The page's text and the file names become facts, `deployHeaders` turns
 * these into one set of rules, and the JSON and the three server formats are all rendered from
 * that one object, so they agree.
 */
import { readdirSync } from 'node:fs';
import type { OutputBundle } from 'rolldown';
import type { Plugin } from 'vite';
import { deployFolder, deployHeaders, staticHostHeadersFile, type BuildFacts } from './deploy_headers.ts';
import { fromRoot } from './paths.ts';
import { caddySnippet, nginxInclude, staticHostHeaders } from './server_configs.ts';

/** Where in dist/ the headers are written as data; `npm start`'s server reads them from there. */
export const headersDataPath = `${deployFolder}/headers.json`;

/**
 * The policy hashes the page's inline blocks, so this must read the text after the last change to
 * it; hence the `post` order below.
 */
function shellHtmlOf(bundle: OutputBundle): string {
  const page = bundle['index.html'];
  if (page?.type !== 'asset') throw new Error('The build wrote no index.html: the headers cannot be worked out');
  return typeof page.source === 'string' ? page.source : new TextDecoder().decode(page.source);
}

/** Writes the headers every path of this build needs, as data and as nginx, Caddy and `_headers` configuration. */
export function deployConfig(options: { base: string; startHost: string; publicDir: string }): Plugin {
  return {
    name: 'deploy-config',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const publicFiles = readdirSync(fromRoot(options.publicDir)).filter((name) => !name.startsWith('.'));
        const bundled = Object.keys(bundle).filter((name) => name !== 'index.html');
        // A bundled `sw.js` goes into both lists, `assets/a.js` only into `servedFiles`: the
        // `assets/` prefix rule covers it.
        const facts: BuildFacts = {
          base: options.base,
          startHost: options.startHost,
          shellHtml: shellHtmlOf(bundle),
          topFiles: [...bundled.filter((name) => !name.includes('/')), ...publicFiles].sort(),
          servedFiles: ['index.html', ...bundled, ...publicFiles].filter((name) => !name.endsWith('.map')),
        };
        // Runs before the emits, so the files written below are not among the facts.
        const deploy = deployHeaders(facts);
        const emit = (fileName: string, source: string): void =>
          void this.emitFile({ type: 'asset', fileName, source });
        emit(headersDataPath, `${JSON.stringify(deploy, null, 2)}\n`);
        emit(`${deployFolder}/nginx.conf`, nginxInclude(deploy));
        emit(`${deployFolder}/Caddyfile`, caddySnippet(deploy));
        emit(staticHostHeadersFile, staticHostHeaders(deploy));
      },
    },
  };
}
