/*
 * Runs a service worker script against a hand-made global scope and checks what it caches, which
 * requests it answers and when it refuses to install. A test makes a FakeWorkerScope, sets its
 * InstallEvent if the case needs one, and calls startWorker, which stubs the globals and imports
 * the script; install and answerFor then drive the listeners it added. The scope is the shared
 * state: the stubbed fetch and caches write into its fetched and cached collections, which the
 * assertions read. The digests handed to the script come from the text the fetch stub serves, so
 * an answer with other text is not the build's file.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shellFileDigest } from '../../../src/service_worker/shell_file_digest.ts';

const origin = 'https://shell.example';
const files = ['/index.html', '/assets/shell-1.js', '/assets/panel-1.js'];
const fonts = ['/assets/rubik-400.woff2'];
/** What the server has for each path, as the build made it. */
const page = '<script type="module" src="/assets/shell-1.js"></script>';
/**
 * '/' and '/index.html' yield the same page, which is why '/' can be cached and checked although
 * the digest table for the files has no entry for it.
 */
const served = (path: string) => (path.endsWith('.html') || path.endsWith('/') ? page : `file ${path}`);
const digests = async (paths: string[]) =>
  Object.fromEntries(
    await Promise.all(paths.map(async (path) => [path, await shellFileDigest(new TextEncoder().encode(served(path)))])),
  ) as Record<string, string>;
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
  /** Answers the server gives instead of the build's file, by path. */
  readonly answers = new Map<string, () => Response>();
  /**
   * Decides the mode under test, so it has to be set before startWorker: which listeners the
   * script adds is settled by the time its import ends. The install helper reads it too.
   */
  InstallEvent?: unknown;

  addEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  dispatch(type: string, event: unknown): void {
    // A type nobody listens for is a no-op, so answerFor gives null when there is no fetch
    // handler.
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
}

/** Runs the worker's script in `scope`, as a browser does when it starts it. */
async function startWorker(scope: FakeWorkerScope): Promise<void> {
  // A module is evaluated once per registry. Without the reset a second test would get the already
  // loaded script back, and its new scope would receive no listeners.
  vi.resetModules();
  const path = (input: RequestInfo | URL) =>
    new URL(input instanceof Request ? input.url : String(input), origin).pathname;
  vi.stubGlobal('self', scope);
  // A worker resolves a relative address against its own.
  vi.stubGlobal(
    'Request',
    class extends Request {
      constructor(input: RequestInfo | URL, init?: RequestInit) {
        // The parent class was evaluated before this stub took the global's place, so super
        // reaches the platform's Request and not this class again.
        super(typeof input === 'string' ? new URL(input, origin) : input, init);
      }
    },
  );
  vi.stubGlobal('__OSTREL_SHELL_FILES__', await digests(files));
  vi.stubGlobal('__OSTREL_SHELL_FONTS__', await digests(fonts));
  vi.stubGlobal('__OSTREL_SHELL_CACHE__', cacheName);
  vi.stubGlobal('fetch', async (input: RequestInfo | URL) => {
    // Recorded before the answer is chosen, so a fetch whose answer the worker then refuses is
    // listed too.
    scope.fetched.push(path(input));
    return scope.answers.get(path(input))?.() ?? new Response(served(path(input)));
  });
  vi.stubGlobal('caches', {
    keys: async () => [cacheName],
    delete: async () => true,
    open: async () => ({
      // Entries are keyed by the route string as given, while match looks up a request's pathname.
      // The two meet only if the script stores under plain paths such as '/index.html'.
      put: async (route: string, response: Response) => void scope.cached.set(route, response),
      // A Response body can be read once; the clone leaves the stored one readable for the next
      // match. A miss gives undefined, as Cache Storage does.
      match: async (request: Request) => scope.cached.get(new URL(request.url).pathname)?.clone(),
    }),
  });
  // Last on purpose: the import runs the script's top level, which needs the stubbed globals in
  // place.
  await import(workerScript);
}

/** Installs the worker and gives back the rules it routed, if it could. */
async function install(scope: FakeWorkerScope): Promise<unknown[]> {
  const routed: unknown[] = [];
  const waits: Promise<unknown>[] = [];
  // The event has addRoutes just for the class with routes, so a script calling it in the other
  // modes would throw and fail the install.
  const event = {
    waitUntil: (promise: Promise<unknown>) => waits.push(promise),
    ...(scope.InstallEvent === InstallEventWithRoutes
      ? { addRoutes: async (rules: unknown) => void routed.push(rules) }
      : {}),
  };
  scope.dispatch('install', event);
  // Rejects as soon as one awaited promise does, which is how a refused install reaches the tests.
  // Promises passed to waitUntil after dispatch has returned are not awaited.
  await Promise.all(waits);
  return routed;
}

/** What the worker answers for a GET of `path`: a response, or null when it leaves the request to the network. */
async function answerFor(scope: FakeWorkerScope, path: string, method = 'GET'): Promise<string | null> {
  const answered: { response?: Promise<Response> } = {};
  const request = new Request(`${origin}${path}`, { method });
  scope.dispatch('fetch', { request, respondWith: (response: Promise<Response>) => (answered.response = response) });
  // Looked at right after dispatch, so a handler has to call respondWith before its first await,
  // as browsers require too.
  return answered.response ? (await answered.response).text() : null;
}

class InstallEventWithRoutes {
  addRoutes(): void {}
}
class InstallEventWithoutRoutes {
  waitUntil(): void {}
}

afterEach(() => {
  // Also puts the platform's Request back, so the next startWorker extends that and not the
  // previous test's subclass.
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
    // Drops the fetches made by the install, so the empty list expected below proves that these
    // answers came from the cache.
    scope.fetched.length = 0;

    // Text the server never gives, so getting it back can't be the result of a fetch.
    scope.cached.set('/index.html', new Response('the cached page'));
    expect(await answerFor(scope, '/index.html')).toBe('the cached page');
    expect(await answerFor(scope, '/assets/rubik-400.woff2')).toBe('file /assets/rubik-400.woff2');
    expect(scope.fetched).toEqual([]);
    // '/?from=home-screen' has the cached pathname '/' and still goes to the network, so matching
    // on the pathname alone would break this.
    for (const path of ['/app/index.html', '/app/assets/demo-1.js', '/?from=home-screen', '/sw.js']) {
      expect(await answerFor(scope, path), path).toBeNull();
    }
    expect(await answerFor(scope, '/index.html', 'HEAD')).toBeNull();
  });

  it('without static routes, a file the browser has cleared from the cache comes from the network', async () => {
    const scope = new FakeWorkerScope();
    await startWorker(scope);
    // Nothing was installed, so the cache is empty and the handler has to fall back to fetch.
    expect(await answerFor(scope, '/assets/shell-1.js')).toBe('file /assets/shell-1.js');
    expect(scope.fetched).toEqual(['/assets/shell-1.js']);
  });

  const htmlFallback = () => new Response(page, { headers: { 'Content-Type': 'text/html' } });
  // Three of the four wrong answers have status 200, so a check of the status alone would let them
  // through. The short font's text is a true prefix of the right one.
  it.each([
    [
      'a lazily loaded chunk answered with the host page (a single-page-app fallback)',
      '/assets/panel-1.js',
      htmlFallback,
      /\/assets\/panel-1\.js answered 200 \(text\/html\) with something other than this build's file/,
    ],
    ['a chunk not there yet', '/assets/panel-1.js', () => new Response('', { status: 404 }), /answered 404/],
    [
      "the previous build's page",
      '/',
      () => new Response('<script type="module" src="/assets/shell-0.js"></script>'),
      /\/ answered 200 .* other than this build's file/,
    ],
    [
      'a font cut short',
      '/assets/rubik-400.woff2',
      () => new Response('file /assets/rubik'),
      /rubik-400\.woff2 answered 200/,
    ],
  ])('refuses to install when %s, keeps nothing, and installs on the next try', async (_case, path, wrong, why) => {
    const scope = new FakeWorkerScope();
    await startWorker(scope);
    scope.answers.set(path, wrong);
    await expect(install(scope)).rejects.toThrow(why);
    // The caches stub's delete leaves this map alone, so a size of zero means nothing was ever put
    // there, not that entries were put and then removed.
    expect(scope.cached.size).toBe(0);

    scope.answers.clear();
    await install(scope);
    expect([...scope.cached.keys()].sort()).toEqual(['/', ...files, ...fonts].sort());
    expect(await scope.cached.get(path)?.text()).toBe(served(path));
  });
});
