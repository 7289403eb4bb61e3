/*
 * Works out the HTTP headers a build needs from what the bundle holds, and adds them to that
 * bundle as four more files. The shell page's text and the file names are gathered into facts,
 * `deployHeaders` turns those into rules, and each writer renders the same rules. The logger kept
 * when the config resolves serves the closing warning.
 */
import { readdirSync } from 'node:fs';
import type { OutputBundle } from 'rolldown';
import type { Logger, Plugin } from 'vite';
import { deployFolder, deployHeaders, staticHostHeadersFile, type BuildFacts } from './deploy_headers.ts';
import { fromRoot } from './paths.ts';
import { caddySnippet, nginxInclude, staticHostHeaders } from './server_configs.ts';

/** Where in dist/ the headers are written as data; `npm start`'s server reads them from there. */
export const headersDataPath = `${deployFolder}/headers.json`;

export const sameOriginNotice =
  "This build has no OSTREL_START_HOST: the start page is on the shell's own origin, and so inside the shell's " +
  'trust (it can script the shell and replace its cached files). Give the start page an origin of its own unless ' +
  "it is the shell's own code (docs/security.md).";

/**
 * The page's final text is needed because its inline sources go into the policy; an absent page
 * stops the build.
 */
function shellHtmlOf(bundle: OutputBundle): string {
  const page = bundle['index.html'];
  if (page?.type !== 'asset') throw new Error('The build wrote no index.html: the headers cannot be worked out');
  return typeof page.source === 'string' ? page.source : new TextDecoder().decode(page.source);
}

/** Writes the headers every path of this build needs, as data and as nginx, Caddy and `_headers` configuration. */
export function deployConfig(options: { base: string; startHost: string; publicDir: string }): Plugin {
  let logger: Logger | null = null;
  return {
    name: 'deploy-config',
    apply: 'build',
    configResolved(config) {
      logger = config.logger;
    },
    generateBundle: {
      order: 'post',
      // With `post` order this runs after other plugins' ordinary hooks, so the bundle already
      // holds the emitted page.
      handler(_options, bundle) {
        // Vite copies public files outside the bundle, so they are listed from disk, top level
        // only.
        const publicFiles = readdirSync(fromRoot(options.publicDir)).filter((name) => !name.startsWith('.'));
        // `sw.js` counts as a top file, while `assets/a.js` contains a slash and is only a served
        // file.
        const bundled = Object.keys(bundle).filter((name) => name !== 'index.html');
        const facts: BuildFacts = {
          base: options.base,
          startHost: options.startHost,
          shellHtml: shellHtmlOf(bundle),
          topFiles: [...bundled.filter((name) => !name.includes('/')), ...publicFiles].sort(),
          servedFiles: ['index.html', ...bundled, ...publicFiles].filter((name) => !name.endsWith('.map')),
        };
        const deploy = deployHeaders(facts);
        const emit = (fileName: string, source: string): void =>
          void this.emitFile({ type: 'asset', fileName, source });
        emit(headersDataPath, `${JSON.stringify(deploy, null, 2)}\n`);
        emit(`${deployFolder}/nginx.conf`, nginxInclude(deploy));
        emit(`${deployFolder}/Caddyfile`, caddySnippet(deploy));
        emit(staticHostHeadersFile, staticHostHeaders(deploy));
      },
    },
    closeBundle() {
      if (options.startHost === '') logger?.warn(sameOriginNotice);
    },
  };
}
