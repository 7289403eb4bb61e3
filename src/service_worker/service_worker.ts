// The installed shell's service worker: the shell's own files come from Cache Storage through static routes,
// which the browser follows without starting the worker; every other request (the start page and all it loads)
// has no route and no fetch handler, so it goes straight to the network.
import { filesMissingFromPage, isShellPageRoute, shellCachePrefix, shellRoutes } from './shell_routes.ts';

/** The shell's files of this build, the ones its page loads first, and the cache that holds them; fixed by the build. */
declare const __OSTREL_SHELL_FILES__: readonly string[];
declare const __OSTREL_SHELL_PAGE_LOADS__: readonly string[];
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

// A new build does not call skipWaiting(): it waits until no page runs the old build, because an open page of
// the old build still loads its lazy parts through the old worker's routes, from the old cache.
self.addEventListener('install', (event: InstallEvent) => {
  const routes = shellRoutes(__OSTREL_SHELL_FILES__);
  event.waitUntil(
    (async () => {
      // Without static routes (before Chromium 123) the worker stays out of the way: everything from the network.
      await event.addRoutes?.({
        condition: { or: routes.map((path) => ({ urlPattern: path })) },
        source: { cacheName: __OSTREL_SHELL_CACHE__ },
      });
      const fetched = await Promise.all(routes.map(async (route) => [route, await fetchPastHttpCache(route)] as const));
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
