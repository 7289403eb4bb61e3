/** The path under which the worker routes one of the shell's files, and under which the shell's page names it. */
export function shellPath(file: string): string {
  return `/${file.replace(/^\/+/, '')}`;
}

/** The two routes of the shell's document: its folder and its file. */
const [pageFolder, pageFile] = [shellPath(''), shellPath('index.html')];

/** The shell's files as the worker routes them: absolute paths, and the document also under its folder. */
export function shellRoutes(files: readonly string[]): string[] {
  const paths = [...new Set(files.map(shellPath))];
  return paths.includes(pageFile) && !paths.includes(pageFolder) ? [pageFolder, ...paths] : paths;
}

export function isShellPageRoute(route: string): boolean {
  return route === pageFolder || route === pageFile;
}

/** Those of `files` that the page `html` does not load: none when the page is the build's that made the list. */
export function filesMissingFromPage(html: string, files: readonly string[]): string[] {
  return files.filter((file) => !html.includes(shellPath(file)));
}

/** Where the build puts the service worker; served from the root, its scope is the whole origin. */
export const serviceWorkerPath = '/sw.js';

/** Every cache of the shell's files is named with this prefix, so a new build can find and delete the old ones. */
export const shellCachePrefix = 'ostrel-shell-';
