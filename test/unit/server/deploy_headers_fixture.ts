/** dist/deploy/headers.json for a fixture build, made by the build's own rule from the fixture's files. */
import { headersDataPath } from '../../../build/deploy_config.ts';
import { deployHeaders } from '../../../build/deploy_headers.ts';

/** `files` maps paths under `dist/` (as the fixtures name them, "dist/…") to their text. */
export function withDeployHeaders(files: Record<string, string>, base = '/'): Record<string, string> {
  const served = Object.keys(files)
    .filter((path) => path.startsWith('dist/') && !path.startsWith('dist/demo/'))
    .map((path) => path.slice('dist/'.length));
  const deploy = deployHeaders({
    base,
    startHost: '',
    shellHtml: files['dist/index.html'] ?? '',
    topFiles: served.filter((file) => !file.includes('/') && file !== 'index.html'),
    servedFiles: served,
  });
  return { ...files, [`dist/${headersDataPath}`]: JSON.stringify(deploy) };
}
