// The installed shell's service worker. Where the browser has static routes, the shell's own files come from
// Cache Storage through them, which the browser follows without starting the worker, and the worker has no fetch
// handler, so every other request (the start page and all it loads) goes straight to the network. Elsewhere a
// fetch handler answers the shell's own files from the same cache, cache first, and nothing else.
import { wrongAnswer } from './shell_file_digest.ts';
import { fileOfRoute, isShellFileRequest, shellCachePrefix, shellPath, shellRoutes } from './shell_routes.ts';

/**
 * The shell's files of this build and its fonts, each with its digest (shell_file_digest.ts), and the cache that
 * holds them; fixed by the build.
 */
declare const __OSTREL_SHELL_FILES__: Readonly<Record<string, string>>;
declare const __OSTREL_SHELL_FONTS__: Readonly<Record<string, string>>;
declare const __OSTREL_SHELL_CACHE__: string;

declare let self: ServiceWorkerGlobalScope;

/** Static routes, which the WebWorker library does not declare yet. */
interface RouterRule {
  condition: { urlPattern: string } | { or: { urlPattern: string }[] };
  source: { cacheName: string } | 'network';
}
interface InstallEvent extends ExtendableEvent {
  addRoutes?(rules: RouterRule | RouterRule[]): Promise<void>;
}

// Each record is named once, so that the bundle holds one copy of it.
const shellFiles = __OSTREL_SHELL_FILES__;
const shellFonts = __OSTREL_SHELL_FONTS__;
const digests: Readonly<Record<string, string>> = { ...shellFiles, ...shellFonts };
const routes = shellRoutes(Object.keys(shellFiles));

/**
 * Asked as the script starts, because a fetch handler can only be added then: with one, a browser starts the
 * worker for every request of the pages it controls, the start page's included, which static routes spare.
 */
function browserHasStaticRoutes(scope: object): boolean {
  const installEvent: unknown = Reflect.get(scope, 'InstallEvent');
  return typeof installEvent === 'function' && 'addRoutes' in (installEvent as { prototype: object }).prototype;
}

const staticRoutes = browserHasStaticRoutes(self);

/**
 * Without static routes the fonts are kept too, so that the shell opens offline in its own typeface; with them
 * the HTTP cache keeps the fonts, as it does for a page that has no worker.
 */
const cachedFiles = staticRoutes ? routes : [...routes, ...Object.keys(shellFonts).map(shellPath)];

if (!staticRoutes) {
  const answered = new Set(cachedFiles);
  self.addEventListener('fetch', (event) => {
    if (isShellFileRequest(event.request, self.location.origin, answered)) {
      event.respondWith(fromShellCache(event.request));
    }
  });
}

// A new build does not call skipWaiting(): it waits until no page runs the old build, because an open page of
// the old build still loads its lazy parts through the old worker, from the old cache.
self.addEventListener('install', (event: InstallEvent) => {
  event.waitUntil(
    (async () => {
      await event.addRoutes?.({
        condition: { or: routes.map((path) => ({ urlPattern: path })) },
        source: { cacheName: __OSTREL_SHELL_CACHE__ },
      });
      const fetched = await Promise.all(
        cachedFiles.map(async (route) => [route, await fetchThisBuildsFile(route)] as const),
      );
      // Only a complete set of this build's files goes into its cache: a worker that fails to install leaves the
      // installed build in place, or, on a first visit, the shell loading from the network as any page does.
      const cache = await caches.open(__OSTREL_SHELL_CACHE__);
      await Promise.all(fetched.map(([route, response]) => cache.put(route, response)));
    })(),
  );
});

// Runs once no page of the old build is left, so none of them needs the old cache any more.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      const stale = names.filter((name) => name.startsWith(shellCachePrefix) && name !== __OSTREL_SHELL_CACHE__);
      await Promise.all(stale.map((name) => caches.delete(name)));
    })(),
  );
});

/** The file from this build's cache, or from the network when the browser has cleared the cache meanwhile. */
async function fromShellCache(request: Request): Promise<Response> {
  const cache = await caches.open(__OSTREL_SHELL_CACHE__);
  // The cache holds one response per address of this build, whatever the request's headers.
  const cached = await cache.match(request, { ignoreVary: true });
  return cached ? answerable(cached) : fetch(request);
}

/**
 * A response the server reached through a redirect cannot answer a navigation as it is; the same status,
 * headers and body can.
 */
function answerable(response: Response): Response {
  if (!response.redirected) return response;
  return new Response(response.body, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}

/**
 * The build's own file at `route`, asked of the server itself: a page held in the HTTP cache under a server's
 * default caching (`Last-Modified`, no `Cache-Control`) is the previous build's, and would be kept beside this
 * build's code. Anything else the server answers fails the install, so it is never kept or served.
 */
async function fetchThisBuildsFile(route: string): Promise<Response> {
  const response = await fetch(new Request(route, { cache: 'no-cache' }));
  const problem = await wrongAnswer(response, digests[shellPath(fileOfRoute(route))]);
  if (problem === null) return response;
  throw new Error(
    `The new shell was not installed: ${route} ${problem}. A server that answers a missing file with a page, ` +
      'a cache in front of it, or a deploy still under way served it; an installed shell keeps the build it has, ' +
      'and the next visit tries again.',
  );
}
