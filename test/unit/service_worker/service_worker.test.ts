import { afterEach, describe, expect, it, vi } from 'vitest';

const origin = 'https://shell.example';
const files = ['/index.html', '/assets/shell-1.js'];
const fonts = ['/assets/rubik-400.woff2'];
const cacheName = 'ostrel-shell-0123456789abcdef';
// Named apart so the type check leaves it to its own project: it is typed for a worker's scope, not the DOM.
const workerScript: string = '../../../src/service_worker/service_worker.ts';

type Listener = (event: unknown) => void;

/** A worker's global scope with the listeners the script adds, its Cache Storage and the server it fetches from. */
class FakeWorkerScope {
  readonly listeners = new Map<string, Listener[]>();
  readonly location = { origin };
  readonly cached = new Map<string, Response>();
  readonly fetched: string[] = [];
  InstallEvent?: unknown;

  addEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  dispatch(type: string, event: unknown): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
}

/** Runs the worker's script in `scope`, as a browser does when it starts it. */
async function startWorker(scope: FakeWorkerScope): Promise<void> {
  vi.resetModules();
  const path = (input: RequestInfo | URL) =>
    new URL(input instanceof Request ? input.url : String(input), origin).pathname;
  vi.stubGlobal('self', scope);
  // A worker resolves a relative address against its own.
  vi.stubGlobal(
    'Request',
    class extends Request {
      constructor(input: RequestInfo | URL, init?: RequestInit) {
        super(typeof input === 'string' ? new URL(input, origin) : input, init);
      }
    },
  );
  vi.stubGlobal('__OSTREL_SHELL_FILES__', files);
  vi.stubGlobal('__OSTREL_SHELL_PAGE_LOADS__', ['assets/shell-1.js']);
  vi.stubGlobal('__OSTREL_SHELL_FONTS__', fonts);
  vi.stubGlobal('__OSTREL_SHELL_CACHE__', cacheName);
  vi.stubGlobal('fetch', async (input: RequestInfo | URL) => {
    scope.fetched.push(path(input));
    return new Response(
      path(input).endsWith('.html') || path(input).endsWith('/') ? '<script src="/assets/shell-1.js">' : 'file',
    );
  });
  vi.stubGlobal('caches', {
    keys: async () => [cacheName],
    delete: async () => true,
    open: async () => ({
      put: async (route: string, response: Response) => void scope.cached.set(route, response),
      match: async (request: Request) => scope.cached.get(new URL(request.url).pathname)?.clone(),
    }),
  });
  await import(workerScript);
}

/** Installs the worker and gives back the rules it routed, if it could. */
async function install(scope: FakeWorkerScope): Promise<unknown[]> {
  const routed: unknown[] = [];
  const waits: Promise<unknown>[] = [];
  const event = {
    waitUntil: (promise: Promise<unknown>) => waits.push(promise),
    ...(scope.InstallEvent === InstallEventWithRoutes
      ? { addRoutes: async (rules: unknown) => void routed.push(rules) }
      : {}),
  };
  scope.dispatch('install', event);
  await Promise.all(waits);
  return routed;
}

/** What the worker answers for a GET of `path`: a response, or null when it leaves the request to the network. */
async function answerFor(scope: FakeWorkerScope, path: string, method = 'GET'): Promise<string | null> {
  const answered: { response?: Promise<Response> } = {};
  const request = new Request(`${origin}${path}`, { method });
  scope.dispatch('fetch', { request, respondWith: (response: Promise<Response>) => (answered.response = response) });
  return answered.response ? (await answered.response).text() : null;
}

class InstallEventWithRoutes {
  addRoutes(): void {}
}
class InstallEventWithoutRoutes {
  waitUntil(): void {}
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the installed shell's worker", () => {
  it('has no fetch handler where the browser has static routes: it routes the shell files to its cache instead', async () => {
    const scope = new FakeWorkerScope();
    scope.InstallEvent = InstallEventWithRoutes;
    await startWorker(scope);
    expect([...scope.listeners.keys()].sort()).toEqual(['activate', 'install']);
    expect(await install(scope)).toEqual([
      { condition: { or: ['/', ...files].map((urlPattern) => ({ urlPattern })) }, source: { cacheName } },
    ]);
    // The fonts are left to the HTTP cache there.
    expect([...scope.cached.keys()].sort()).toEqual(['/', ...files].sort());
  });

  it.each([
    ['no InstallEvent at all (Firefox, WebKit)', undefined],
    ['an InstallEvent without static routes (Chromium before 123)', InstallEventWithoutRoutes],
  ])('with %s, answers the shell files from its cache, fonts included, and nothing else', async (_case, event) => {
    const scope = new FakeWorkerScope();
    scope.InstallEvent = event;
    await startWorker(scope);
    expect(await install(scope)).toEqual([]);
    expect([...scope.cached.keys()].sort()).toEqual(['/', ...files, ...fonts].sort());
    scope.fetched.length = 0;

    scope.cached.set('/index.html', new Response('the cached page'));
    expect(await answerFor(scope, '/index.html')).toBe('the cached page');
    expect(await answerFor(scope, '/assets/rubik-400.woff2')).toBe('file');
    expect(scope.fetched).toEqual([]);
    for (const path of ['/app/index.html', '/app/assets/demo-1.js', '/?from=home-screen', '/sw.js']) {
      expect(await answerFor(scope, path), path).toBeNull();
    }
    expect(await answerFor(scope, '/index.html', 'HEAD')).toBeNull();
  });

  it('without static routes, a file the browser has cleared from the cache comes from the network', async () => {
    const scope = new FakeWorkerScope();
    await startWorker(scope);
    expect(await answerFor(scope, '/assets/shell-1.js')).toBe('file');
    expect(scope.fetched).toEqual(['/assets/shell-1.js']);
  });
});
