/** The shell's files as the worker routes them: absolute paths, and the document also under '/'. */
export function shellRoutes(files: readonly string[]): string[] {
  const paths = [...new Set(files.map((file) => `/${file.replace(/^\/+/, '')}`))];
  return paths.includes('/index.html') && !paths.includes('/') ? ['/', ...paths] : paths;
}

/** Where the build puts the service worker; served from the root, its scope is the whole origin. */
export const serviceWorkerPath = '/sw.js';

/** Every cache of the shell's files is named with this prefix, so a new build can find and delete the old ones. */
export const shellCachePrefix = 'ostrel-shell-';
