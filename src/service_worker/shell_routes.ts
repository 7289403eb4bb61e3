/** The path under which the worker routes one of the shell's files, and under which the shell's page names it. */
export function shellPath(file: string): string {
  return `/${file.replace(/^\/+/, '')}`;
}

const pageFile = 'index.html';

/**
 * The shell's files as the worker routes them: absolute paths, and the document also under its folder ('/'
 * for '/index.html', '/voice/' for '/voice/index.html' when the shell is served under a base path).
 */
export function shellRoutes(files: readonly string[]): string[] {
  const paths = [...new Set(files.map(shellPath))];
  const folders = paths.filter(isPageFile).map((path) => path.slice(0, -pageFile.length));
  return [...folders.filter((folder) => !paths.includes(folder)), ...paths];
}

function isPageFile(route: string): boolean {
  return route.endsWith(`/${pageFile}`);
}

/** The file a route names: the shell's document for its folder. */
export function fileOfRoute(route: string): string {
  return route.endsWith('/') ? `${route}${pageFile}` : route;
}

/** The part of a request the worker's fetch handler reads. */
export interface ShellRequest {
  readonly method: string;
  readonly url: string;
  readonly cache: RequestCache;
}

/**
 * Whether the worker answers `request` from the shell's cache, where the browser has no static routes: only a
 * plain GET of one of `routes` on the shell's `origin`, at its exact address. Anything with a query, of another
 * origin, with another method, or that asks the server itself (`no-store`, as the shell's probe does) goes to
 * the network untouched.
 */
export function isShellFileRequest(request: ShellRequest, origin: string, routes: ReadonlySet<string>): boolean {
  if (request.method !== 'GET' || request.cache === 'no-store') return false;
  const url = new URL(request.url);
  return url.origin === origin && url.search === '' && routes.has(url.pathname);
}

/** Where the build puts the service worker, beside the shell page: its scope is the path the shell is served under. */
export const serviceWorkerFile = 'sw.js';

/** Every cache of the shell's files is named with this prefix, so a new build can find and delete the old ones. */
export const shellCachePrefix = 'ostrel-shell-';
