// The installed shell's service worker. Where the browser has static routes, the shell's own files come from
// Cache Storage through them, which the browser follows without starting the worker, and the worker has no fetch
// handler, so every other request (the start page and all it loads) goes straight to the network. Elsewhere a
// fetch handler answers the shell's own files from the same cache, cache first, and nothing else.
import {
  filesMissingFromPage,
  isShellPageRoute,
  isShellFileRequest,
  shellCachePrefix,
  shellPath,
  shellRoutes,
} from './shell_routes.ts';

/** The shell's files of this build, the ones its page loads first, its fonts, and the cache that holds them; fixed by the build. */
declare const __OSTREL_SHELL_FILES__: readonly string[];
declare const __OSTREL_SHELL_PAGE_LOADS__: readonly string[];
declare const __OSTREL_SHELL_FONTS__: readonly string[];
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

const routes = shellRoutes(__OSTREL_SHELL_FILES__);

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
const cachedFiles = staticRoutes ? routes : [...routes, ...__OSTREL_SHELL_FONTS__.map(shellPath)];

if (!staticRoutes) {
  const shellFiles = new Set(cachedFiles);
  self.addEventListener('fetch', (event) => {
    if (isShellFileRequest(event.request, self.location.origin, shellFiles)) {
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
        cachedFiles.map(async (route) => [route, await fetchPastHttpCache(route)] as const),
      );
      const pages = fetched.filter(([route]) => isShellPageRoute(route));
      await Promise.all(pages.map(([route, response]) => requireThisBuildsPage(route, response)));
      // Only a complete set of this build's files goes into its cache.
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
 * Asks the server itself: a page held in the HTTP cache under a server's default caching (`Last-Modified`, no
 * `Cache-Control`) is the previous build's, and would be kept beside this build's code.
 */
async function fetchPastHttpCache(route: string): Promise<Response> {
  const response = await fetch(new Request(route, { cache: 'no-cache' }));
  if (!response.ok) {
    throw new Error(
      `The new shell was not installed: ${route} answered ${response.status}. An installed shell keeps the build it has.`,
    );
  }
  return response;
}

/** Fails the install when the page served is not the one this build made, which names this build's files. */
async function requireThisBuildsPage(route: string, response: Response): Promise<void> {
  const missing = filesMissingFromPage(await response.clone().text(), __OSTREL_SHELL_PAGE_LOADS__);
  if (missing.length === 0) return;
  throw new Error(
    `The new shell was not installed: the page at ${route} is not this build's (it does not load ${missing.join(', ')}). ` +
      'A cache in front of the server, or a deploy still under way, served an older page; an installed shell ' +
      'keeps the build it has, and the next visit tries again.',
  );
}
