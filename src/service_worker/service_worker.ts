// The installed shell's service worker: the shell's own files come from Cache Storage through static routes,
// which the browser follows without starting the worker; every other request (the start page and all it loads)
// has no route and no fetch handler, so it goes straight to the network.
import { shellCachePrefix, shellRoutes } from './shell_routes.ts';

/** The shell's files of this build, and the cache that holds them; fixed by the build. */
declare const __OSTREL_SHELL_FILES__: readonly string[];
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


self.addEventListener('install', (event: InstallEvent) => {
  const routes = shellRoutes(__OSTREL_SHELL_FILES__);
  event.waitUntil(
    (async () => {
      // Without static routes (before Chromium 123) the worker stays out of the way: everything from the network.
      await event.addRoutes?.({
        condition: { or: routes.map((path) => ({ urlPattern: path })) },
        source: { cacheName: __OSTREL_SHELL_CACHE__ },
      });
      const cache = await caches.open(__OSTREL_SHELL_CACHE__);
      await cache.addAll(routes);
      // A new build takes over at once: its routes name only its own files, all of them now in its cache.
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      const stale = names.filter((name) => name.startsWith(shellCachePrefix) && name !== __OSTREL_SHELL_CACHE__);
      await Promise.all(stale.map((name) => caches.delete(name)));
    })(),
  );
});
