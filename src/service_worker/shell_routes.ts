/**
 * The shell's files as the worker routes them: absolute paths, and the document also under its folder ('/'
 * for '/index.html', '/voice/' for '/voice/index.html' when the shell is served under a base path).
 */
export function shellRoutes(files: readonly string[]): string[] {
  const paths = [...new Set(files.map((file) => `/${file.replace(/^\/+/, '')}`))];
  const folders = paths.filter((path) => path.endsWith('/index.html')).map((path) => path.slice(0, -'index.html'.length));
  return [...folders.filter((folder) => !paths.includes(folder)), ...paths];
}

/** Where the build puts the service worker, beside the shell page: its scope is the path the shell is served under. */
export const serviceWorkerFile = 'sw.js';

/** Every cache of the shell's files is named with this prefix, so a new build can find and delete the old ones. */
export const shellCachePrefix = 'ostrel-shell-';
