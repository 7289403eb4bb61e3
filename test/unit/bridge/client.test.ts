/*
 * Drives the page's side of the bridge against a fake framed window and checks what it posts, to
 * which origin, and how its calls end. `fakeScope` stands in for the window: it records posts and
 * reloads, keeps the registered listeners, and lets a test act as the shell, the browser or a
 * finger. Most tests connect a bridge, greet it as the shell would and then fire events; a bridge
 * posts nothing until a trusted origin has greeted it. Calls are numbered from 0 in each new
 * bridge, which is why answers here can name their ids outright.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type BridgeOptions,
  type BridgeScope,
  connectBridge as connectTypedBridge,
  followingCallId,
  installBridge,
  type JsonValue,
  nonJsonArgument,
  type TitleWatch,
  type UntypedHandlers,
} from '../../../bridge/client.ts';
import type { PageMessage } from '../../../bridge/protocol.ts';

/** These tests call handlers the types do not know, to see what the bridge does with any call. */
const connectBridge = (scope: BridgeScope, options?: BridgeOptions, watchTitle?: TitleWatch) =>
  connectTypedBridge<UntypedHandlers>(scope, options, watchTitle);

const shellOrigin = 'https://localhost:8443';
/**
 * Carries a query and a fragment so that a report of the address can be seen to include both.
 */
const pageHref = 'https://localhost:8443/app/index.html?token=secret#part';
const foreignOrigin = 'https://attacker.example';
const hello = { ostrel: 1, kind: 'hello' } as const;
/**
 * `setImmediate` runs after the promise callbacks already queued, so settled promises have
 * reported by then. Under fake timers it would not fire by itself, which is why the timeout tests
 * use `statesAt` instead.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Left empty, the options describe a framed page on the shell's own origin in a browser that does
 * not name the ancestors.
 */
interface ScopeOptions {
  framed?: boolean;
  /** What the browser says frames the page; Chromium lists it, other browsers give nothing. */
  ancestorOrigins?: string[];
  pageOrigin?: string;
}

/** A window inside a frame, with a log of what the page posts and does. */
function fakeScope(options: ScopeOptions = {}) {
  // Posts and reloads share one list, so a test can check their order as well as their number.
  const log: string[] = [];
  const posted: { message: PageMessage; targetOrigin: string }[] = [];
  // A type is removed from the map with its last listener, so a size of 0 means that nothing is
  // left registered.
  const listeners = new Map<string, ((event: Event) => void)[]>();
  const parent = {
    postMessage(message: PageMessage, targetOrigin: string) {
      posted.push({ message, targetOrigin });
      log.push(`post ${message.kind}`);
    },
  };
  const scroll = { scrollTop: 0 };
  const ancestorOrigins = options.ancestorOrigins;
  const scope: BridgeScope & { parent: typeof parent } = {
    parent,
    location: {
      href: pageHref,
      origin: options.pageOrigin ?? shellOrigin,
      ...(ancestorOrigins === undefined ? {} : { ancestorOrigins }),
      reload: () => log.push('reload'),
    },
    document: { scrollingElement: scroll, title: '' },
    addEventListener(type, listener) {
      // Adding and removing replace the array instead of changing it, so a listener that removes
      // itself while `fire` is looping does not make the loop skip the next one.
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
    removeEventListener(type, listener) {
      const left = (listeners.get(type) ?? []).filter((each) => each !== listener);
      if (left.length > 0) listeners.set(type, left);
      else listeners.delete(type);
    },
  };
  // In a browser a window that is not in a frame is its own parent, and that is how the page can
  // tell.
  if (options.framed === false) (scope as { parent: unknown }).parent = scope;
  const fire = (type: string, event: object = {}) => {
    for (const listener of listeners.get(type) ?? []) listener(event as Event);
  };
  // Looks for the key rather than the value, so that a test can pass `source: null` and have it
  // delivered as null instead of falling back to the parent.
  const fromShell = (data: unknown, from: { source?: unknown; origin?: string } = {}) =>
    fire('message', { source: 'source' in from ? from.source : parent, origin: from.origin ?? shellOrigin, data });
  const greet = (origin = shellOrigin) => fromShell(hello, { origin });
  // Each number is the height of one finger, so two numbers make a two-finger touch and none, as
  // at `touchend`, an empty list.
  const touch = (type: string, ...ys: number[]) => fire(type, { touches: ys.map((clientY) => ({ clientY })) });
  const kinds = () => posted.map((p) => p.message.kind);
  return { scope, log, posted, listeners, fire, fromShell, greet, touch, scroll, kinds };
}

/** A bridge already greeted by the shell, as on a page the shell has loaded. */
function greetedBridge(options: ScopeOptions = {}, bridgeOptions: BridgeOptions = {}) {
  // The greeting has already caused one `ready` post, so logs from here start with it, and the
  // first call gets id 0.
  const fake = fakeScope(options);
  const bridge = connectBridge(fake.scope, bridgeOptions);
  fake.greet();
  return { ...fake, bridge };
}

/** The state of a promise now: its value, 'pending', or the rejection's message. */
async function stateOf(promise: Promise<JsonValue>): Promise<unknown> {
  let state: unknown = 'pending';
  promise.then(
    (value) => (state = value),
    (error: unknown) => (state = `rejected: ${error instanceof Error ? error.message : String(error)}`),
  );
  await settle();
  return state;
}

describe('the handshake', () => {
  // Calls made early are kept and sent after `ready`; an address change or a pull made early is
  // dropped, since `ready` carries the current address anyway. Each post names the shell's origin
  // as its target.
  it('sends nothing before a greeting, then the address and the waiting calls, to the greeting origin', () => {
    const { scope, posted, greet, touch, fire } = fakeScope();
    const bridge = connectBridge(scope);
    void bridge.callHandler('speakTTS', 'early');
    fire('hashchange');
    touch('touchstart', 0);
    touch('touchmove', 40);
    expect(posted).toEqual([]);

    greet();
    expect(posted).toEqual([
      { message: { ostrel: 1, kind: 'ready', href: pageHref }, targetOrigin: shellOrigin },
      { message: { ostrel: 1, kind: 'call', id: 0, name: 'speakTTS', args: '["early"]' }, targetOrigin: shellOrigin },
    ]);
  });

  // These greetings have the right origin and the wrong source window. Both must match, or another
  // window of the same origin could pose as the shell.
  it('takes a greeting only from the parent window', async () => {
    const { scope, greet, fromShell, kinds } = fakeScope();
    const call = connectBridge(scope).callHandler('a');
    fromShell(hello, { source: {} });
    fromShell(hello, { source: null });
    expect(kinds()).toEqual([]);
    greet();
    expect(kinds()).toEqual(['ready', 'call']);
    expect(await stateOf(call)).toBe('pending');
  });

  // The page's own origin is trusted without being named, and stays so when others are named. A
  // path in `shellOrigins` is cut down to its origin, and `*` stands for the port alone.
  it.each([
    { name: 'the page itself', pageOrigin: shellOrigin, shellOrigins: [], greeting: shellOrigin },
    {
      name: 'a named shell origin',
      pageOrigin: 'https://app.example',
      shellOrigins: ['https://shell.example/any/path'],
      greeting: 'https://shell.example',
    },
    {
      name: 'the page itself beside a named one',
      pageOrigin: 'https://app.example',
      shellOrigins: ['https://shell.example'],
      greeting: 'https://app.example',
    },
    {
      name: 'any port of a host named with *',
      pageOrigin: 'https://127.0.0.1:9000',
      shellOrigins: ['https://localhost:*'],
      greeting: 'https://localhost:41234',
    },
  ])('trusts $name', ({ pageOrigin, shellOrigins, greeting }) => {
    const { scope, greet, posted } = fakeScope({ pageOrigin });
    connectBridge(scope, { shellOrigins });
    greet(greeting);
    // Exactly one post, the `ready`, addressed to the origin that greeted and not to the pattern
    // that matched it.
    expect(posted.map((p) => p.targetOrigin)).toEqual([greeting]);
  });

  // A mistake in the options throws while the page is being set up, where its author sees it.
  // Hosts are compared whole: `localhost.example.com` begins like a loopback name but is refused
  // over plain http.
  it.each([
    { shellOrigins: ['shell.example'], problem: /shellOrigins must list origins/ },
    { shellOrigins: ['https://*.example'], problem: /\* only for the port/ },
    {
      shellOrigins: ['http://shell.example'],
      problem: /plain http: origin only on loopback.*"http:\/\/shell\.example".*https/,
    },
    { shellOrigins: ['http://10.0.0.2:*'], problem: /only on loopback/ },
    { shellOrigins: ['http://localhost.example.com'], problem: /only on loopback/ },
    { timeoutMs: 0, problem: /timeoutMs must be a positive number/ },
    { timeoutMs: Number.POSITIVE_INFINITY, problem: /timeoutMs must be a positive number/ },
  ])('refuses $shellOrigins $timeoutMs when installed, not at the first call', ({ problem, ...options }) => {
    expect(() => connectBridge(fakeScope().scope, options)).toThrow(problem);
  });

  // Plain http is accepted for loopback hosts, IPv6 in brackets included. Without a port in the
  // name, the scheme's default port is meant.
  it.each([
    ['http://localhost:5173', 'http://localhost:5173'],
    ['http://127.0.0.1:*', 'http://127.0.0.1:40000'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
    ['https://[::1]:*', 'https://[::1]:41234'],
    ['https://[::1]', 'https://[::1]'],
  ])('trusts the development origin %s, greeted from %s', (named, greeting) => {
    const { scope, greet, posted } = fakeScope({ pageOrigin: 'https://app.example' });
    connectBridge(scope, { shellOrigins: [named] });
    greet(greeting);
    expect(posted.map((p) => p.targetOrigin)).toEqual([greeting]);
  });
});

describe('an untrusted embedder', () => {
  /** Everything a framing page could try once it has greeted, or once the browser has named it. */
  async function attack(fake: ReturnType<typeof fakeScope>, bridge: ReturnType<typeof connectBridge>, from: string) {
    fake.fire('hashchange');
    fake.touch('touchstart', 0);
    fake.touch('touchmove', 60);
    fake.touch('touchend');
    // Id 0 belongs to the call each test makes before coming here, so a bridge that listened would
    // resolve it with the forged value.
    fake.fromShell({ ostrel: 1, kind: 'result', id: 0, value: '"forged"' }, { origin: from });
    fake.fromShell({ ostrel: 1, kind: 'reload' }, { origin: from });
    fake.greet(shellOrigin); // too late: the parent already showed who it is
    return stateOf(bridge.callHandler('speakTTS', 'after'));
  }

  // When the browser lists the ancestors, the decision falls at install, so the early call rejects
  // before anything has been received.
  it('named by the browser gets nothing, and every call says who frames the page', async () => {
    const fake = fakeScope({ ancestorOrigins: [foreignOrigin] });
    const bridge = connectBridge(fake.scope);
    const early = stateOf(bridge.callHandler('speakTTS', 'secret text'));
    const later = await attack(fake, bridge, foreignOrigin);
    expect(await early).toMatch(`rejected: This page is framed by ${foreignOrigin}, which is not a trusted shell`);
    expect(later).toMatch(/not a trusted shell.*shellOrigins/);
    // An empty log means neither a post nor a reload, so the call's text and the page's address,
    // token included, went nowhere.
    expect(fake.log).toEqual([]);
  });

  // `*` frees the port only, so scheme and host must still match, and an origin with a port
  // written out matches that port alone. The browser names no ancestor here, so the greeting
  // decides.
  it.each([
    { name: 'another host', shellOrigins: ['https://localhost:*'], embedder: 'https://attacker.example:443' },
    { name: 'another scheme', shellOrigins: ['https://localhost:*'], embedder: 'http://localhost:8443' },
    {
      name: 'another port of an exact origin',
      shellOrigins: ['https://shell.example:8443'],
      embedder: 'https://shell.example:8444',
    },
  ])('is told apart from a trusted shell by $name', async ({ shellOrigins, embedder }) => {
    const fake = fakeScope({ pageOrigin: 'https://app.example' });
    const call = stateOf(connectBridge(fake.scope, { shellOrigins }).callHandler('a'));
    fake.greet(embedder);
    expect(await call).toMatch('not a trusted shell');
    expect(fake.log).toEqual([]);
  });

  // Until a greeting arrives nobody knows who frames the page, so the early call waits. The first
  // greeting from the parent settles the question: the waiting call rejects, and a later greeting
  // from a trusted origin does not reverse it.
  it('known only by its greeting gets nothing either; waiting calls reject at once', async () => {
    const fake = fakeScope();
    const bridge = connectBridge(fake.scope);
    const early = stateOf(bridge.callHandler('speakTTS', 'secret text'));
    fake.greet(foreignOrigin);
    expect(await early).toMatch(`framed by ${foreignOrigin}`);
    expect(await attack(fake, bridge, foreignOrigin)).toMatch(`framed by ${foreignOrigin}`);
    expect(fake.log).toEqual([]);
  });

  // A trusted name in `ancestorOrigins` rules nothing out but opens nothing either: posts still
  // wait for the greeting, which shows that the shell is ready to listen.
  it('a trusted ancestor still waits for the greeting', () => {
    const { scope, kinds, greet } = fakeScope({ ancestorOrigins: [shellOrigin] });
    void connectBridge(scope).callHandler('a');
    expect(kinds()).toEqual([]);
    greet();
    expect(kinds()).toEqual(['ready', 'call']);
  });
});

describe('a framing mistake', () => {
  let warnings: string[];
  beforeEach(() => {
    warnings = [];
    // Keeps the warnings as plain lines and off the test output; the spy is undone after each
    // test.
    vi.spyOn(console, 'warn').mockImplementation((line: string) => void warnings.push(line));
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('is warned of once, at install, when the browser names the embedder, with the option to set', async () => {
    const fake = fakeScope({ pageOrigin: 'https://app.example', ancestorOrigins: ['https://shell.other.example'] });
    const bridge = connectBridge(fake.scope, { shellOrigins: ['https://shell.example'] });
    expect(warnings).toEqual([
      expect.stringMatching(
        /framed by https:\/\/shell\.other\.example, which is not in shellOrigins.*shellOrigins: \['https:\/\/shell\.other\.example'\]/,
      ),
    ]);
    // The greeting confirms what the browser has already said, so it must not warn again; the
    // count at the end checks that.
    fake.greet('https://shell.other.example');
    await expect(bridge.callHandler('speakTTS', 'x')).rejects.toMatchObject({ code: 'untrusted-embedder' });
    expect(warnings).toHaveLength(1);
  });

  // Here the first greeting is the earliest moment at which the embedder is known. The second one
  // from the same origin adds no further line.
  it('is warned of once, at the greeting, where the browser does not name the embedder', () => {
    const fake = fakeScope();
    connectBridge(fake.scope);
    expect(warnings).toEqual([]);
    fake.greet(foreignOrigin);
    fake.greet(foreignOrigin);
    expect(warnings).toEqual([expect.stringContaining(`framed by ${foreignOrigin}`)]);
  });

  it('is not warned of for a trusted shell', () => {
    const fake = fakeScope({ ancestorOrigins: [shellOrigin] });
    connectBridge(fake.scope);
    fake.greet();
    expect(warnings).toEqual([]);
  });
});

describe('closing the bridge', () => {
  it('removes every listener and the title watch, and settles every call', async () => {
    const fake = fakeScope();
    const navigationListeners = new Set<unknown>();
    // A minimal Navigation API that keeps its listeners in a set, so the size shows whether the
    // bridge removed the very function it added.
    const navigation = {
      addEventListener: (_type: string, listener: unknown) => navigationListeners.add(listener),
      removeEventListener: (_type: string, listener: unknown) => navigationListeners.delete(listener),
    };
    let watching = false;
    // The third argument starts watching the title and returns the function that stops it; `close`
    // has to call that function. Copying the scope keeps the same parent and listeners, so the
    // fake still sees everything.
    const bridge = connectBridge({ ...fake.scope, navigation }, {}, () => {
      watching = true;
      return () => (watching = false);
    });
    fake.greet();
    const waiting = bridge.callHandler('a');
    expect([fake.listeners.size > 0, navigationListeners.size, watching]).toEqual([true, 1, true]);

    bridge.close();
    expect([fake.listeners.size, navigationListeners.size, watching]).toEqual([0, 0, false]);
    // A call waiting at the close and a call made after it both reject with `closed`. The second
    // is not posted either, as the list of kinds shows.
    await expect(waiting).rejects.toMatchObject({ code: 'closed' });
    await expect(bridge.callHandler('b')).rejects.toMatchObject({ code: 'closed' });
    expect(fake.kinds()).toEqual(['ready', 'call']);
    expect(() => bridge.close()).not.toThrow();
  });
});

describe('installBridge', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('outside a browser returns a bridge whose calls reject, saying why', async () => {
    // The rest depends on running without a DOM, so an environment that supplies a window fails
    // here first, with a clear reason.
    expect(typeof window).toBe('undefined');
    const bridge = installBridge();
    await expect(bridge.callHandler('speakTTS', 'Hello')).rejects.toMatchObject({
      name: 'BridgeError',
      code: 'no-window',
      message: expect.stringMatching(/no window \(server rendering or a Node test\)/),
    });
    expect(() => bridge.close()).not.toThrow();
    // Options are checked even where there is no window, so a mistake shows up during server
    // rendering too.
    expect(() => installBridge({ timeoutMs: -1 })).toThrow(/timeoutMs must be a positive number/);
  });

  /** A window as installBridge meets it: the fake scope, with a document for the title watch. */
  function stubWindow(options: ScopeOptions = {}) {
    const fake = fakeScope(options);
    const observers: string[] = [];
    vi.stubGlobal('window', fake.scope);
    vi.stubGlobal('document', { head: {}, documentElement: {} });
    vi.stubGlobal(
      'MutationObserver',
      class {
        /**
         * Logs the two calls in order, which lets a test see that the title observer was started
         * once and then stopped.
         */
        observe = () => observers.push('observe');
        disconnect = () => observers.push('disconnect');
      },
    );
    // `win` is the same object as the global `window`, so it shows what `installBridge` left in
    // `ostrel`.
    return { ...fake, observers, win: fake.scope as unknown as Window };
  }

  // Options are compared by meaning: the order of origins and a trailing slash do not count, and a
  // timeout of 10,000 ms equals leaving it out. A call with no options asks for whatever is
  // installed, while one that differs throws, because the first caller's trust settings stay in
  // force.
  it('a second time returns the same bridge for no options or the same ones, and refuses others', () => {
    const { win } = stubWindow({ pageOrigin: 'https://app.example' });
    const first = installBridge({ shellOrigins: ['https://shell.example', 'https://localhost:*'] });
    expect(win.ostrel).toBe(first);
    expect(installBridge()).toBe(first);
    expect(installBridge({ shellOrigins: ['https://localhost:*', 'https://shell.example/'], timeoutMs: 10_000 })).toBe(
      first,
    );
    expect(() => installBridge({ shellOrigins: ['https://other.example'] })).toThrow(
      /already called on this page with other options \(.*https:\/\/shell\.example.*\); now .*https:\/\/other\.example.*close\(\) the first bridge/,
    );
    expect(() => installBridge({ timeoutMs: 5_000 })).toThrow(/other options/);
  });

  it('after close, clears window.ostrel and disconnects the title observer, so that another may be installed', () => {
    const { win, observers } = stubWindow();
    const first = installBridge();
    first.close();
    expect([win.ostrel, observers]).toEqual([undefined, ['observe', 'disconnect']]);
    const second = installBridge({ timeoutMs: 5_000 });
    expect(second).not.toBe(first);
    expect(win.ostrel).toBe(second);
  });

  // Even a bridge that can only reject is kept in `window.ostrel`, so repeated installs and
  // `close` follow the same path as for a framed page.
  it('outside a frame installs a bridge that says so, and that closes and installs again like any other', async () => {
    const { win } = stubWindow({ framed: false });
    const first = installBridge();
    await expect(first.callHandler('speakTTS', 'x')).rejects.toMatchObject({ code: 'not-framed' });
    first.close();
    expect(win.ostrel).toBeUndefined();
    expect(installBridge()).not.toBe(first);
  });
});

describe('bridge calls', () => {
  it('resolve with the JSON value of the result', async () => {
    const { bridge, posted, fromShell } = greetedBridge();
    // Arguments cross as one JSON text holding the whole list, and the result comes back as JSON
    // text too, which the bridge parses before resolving.
    const answer = bridge.callHandler('speakTTS', 'Hello', { rate: 1 });
    expect(posted.at(-1)).toEqual({
      message: { ostrel: 1, kind: 'call', id: 0, name: 'speakTTS', args: '["Hello",{"rate":1}]' },
      targetOrigin: shellOrigin,
    });
    fromShell({ ostrel: 1, kind: 'result', id: 0, value: '{"ok":[1,null]}' });
    await expect(answer).resolves.toEqual({ ok: [1, null] });
  });

  it('reject with the shell error message, and match answers to calls by id', async () => {
    const { bridge, fromShell } = greetedBridge();
    const first = bridge.callHandler('a');
    const second = bridge.callHandler('b');
    // The second call is answered first, and with an error, so answers matched by order of arrival
    // would settle the wrong promise.
    fromShell({ ostrel: 1, kind: 'error', id: 1, message: 'No handler named "b"' });
    fromShell({ ostrel: 1, kind: 'result', id: 0, value: '"a"' });
    await expect(second).rejects.toMatchObject({
      name: 'BridgeError',
      code: 'handler-failed',
      message: 'No handler named "b"',
    });
    await expect(first).resolves.toBe('a');
  });

  it('ignore answers from other windows, other origins, unknown ids and repeats', async () => {
    const { bridge, fromShell } = greetedBridge({ pageOrigin: 'https://app.example' }, { shellOrigins: [shellOrigin] });
    const answer = bridge.callHandler('a');
    fromShell({ ostrel: 1, kind: 'result', id: 0, value: '"forged"' }, { source: {} });
    fromShell({ ostrel: 1, kind: 'result', id: 0, value: '"forged"' }, { origin: 'https://127.0.0.1:8443' });
    // Trusted too, but not the shell that greeted.
    fromShell({ ostrel: 1, kind: 'result', id: 0, value: '"forged"' }, { origin: 'https://app.example' });
    fromShell({ ostrel: 1, kind: 'result', id: 5, value: '"stray"' });
    // A result whose value is not text is ignored like the others and does not use up the id: the
    // real answer after it still resolves the call.
    fromShell({ ostrel: 1, kind: 'result', id: 0, value: 7 });
    expect(await stateOf(answer)).toBe('pending');
    fromShell({ ostrel: 1, kind: 'result', id: 0, value: '"real"' });
    // The call has left the waiting list by now, so a second answer finds nothing to settle.
    fromShell({ ostrel: 1, kind: 'error', id: 0, message: 'too late' });
    expect(await stateOf(answer)).toBe('real');
  });

  it('reject an answer that is not JSON text', async () => {
    const { bridge, fromShell } = greetedBridge();
    const answer = bridge.callHandler('a');
    // Unlike a malformed message, this one has the right shape and is meant for the call, so the
    // call rejects at once instead of waiting for its timeout.
    fromShell({ ostrel: 1, kind: 'result', id: 0, value: '{oops' });
    await expect(answer).rejects.toThrow('not JSON');
  });

  it('reject clearly outside a frame, and post nothing', async () => {
    const { scope, listeners } = fakeScope({ framed: false });
    await expect(connectBridge(scope).callHandler('speakTTS', 'x')).rejects.toThrow('Not running inside the shell');
    // With no shell to talk to, the bridge registers no listener at all.
    expect(listeners.size).toBe(0);
  });

  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  // Used twice in one array further down: a repeated object is still valid JSON, unlike one that
  // contains itself, so the cycle check has to look along the current path and not at everything
  // seen.
  const shared = { n: 1 };
  // Wraps in a loop rather than by recursion, so building 20,000 levels cannot itself overflow the
  // stack.
  const nested = (depth: number, wrap: (inner: unknown) => unknown): unknown => {
    let value: unknown = 'bottom';
    for (let level = 0; level < depth; level++) value = wrap(value);
    return value;
  };
  // Enumerable, so that walking or serialising the object reads the property and runs the getter.
  const throwingGetter = Object.defineProperty({}, 'text', {
    enumerable: true,
    get: () => {
      throw new Error('getter failed');
    },
  });
  // Listing the keys fails before any value is reached, which tests that the walk over the
  // argument is guarded too.
  const hostileProxy = new Proxy(
    {},
    {
      ownKeys: () => {
        throw new Error('no keys for you');
      },
    },
  );
  // `JSON.stringify` alone would let several of these through changed: NaN and holes become null,
  // a map becomes `{}`, a date a string. The bridge refuses them instead, and the message gives
  // the path to the value, as in `argument 1.a[1]`.
  it.each([
    { name: 'undefined', args: [undefined], problem: /argument 1 is undefined/ },
    { name: 'a function', args: ['ok', () => 1], problem: /argument 2 is a function/ },
    { name: 'NaN', args: [Number.NaN], problem: /NaN/ },
    {
      name: 'Infinity deep inside',
      args: [{ a: [1, Number.POSITIVE_INFINITY] }],
      problem: /argument 1\.a\[1\] is Infinity/,
    },
    { name: 'a bigint', args: [1n], problem: /bigint/ },
    { name: 'a symbol', args: [Symbol('s')], problem: /symbol/ },
    { name: 'a date', args: [new Date(0)], problem: /not a plain object/ },
    { name: 'a map', args: [new Map()], problem: /not a plain object/ },
    // eslint-disable-next-line no-sparse-arrays -- the hole is the case under test
    { name: 'a hole', args: [[1, , 3]], problem: /\[1\] is a hole/ },
    { name: 'a cycle', args: [cyclic], problem: /refers back to itself/ },
    {
      name: 'arrays 20,000 deep',
      args: [nested(20_000, (inner) => [inner])],
      problem: /nested deeper than 1000 levels/,
    },
    {
      name: 'objects 20,000 deep',
      args: [nested(20_000, (inner) => ({ inner }))],
      problem: /nested deeper than 1000 levels/,
    },
    { name: 'a getter that throws', args: [throwingGetter], problem: /getter failed/ },
    { name: 'a proxy that throws', args: [hostileProxy], problem: /no keys for you/ },
  ])('refuse $name by a rejection, never a throw, before posting', async ({ args, problem }) => {
    const { bridge, kinds } = greetedBridge();
    let call: Promise<JsonValue> | undefined;
    // Page code may handle failures with `catch` on the promise only, so a throw from the call
    // itself would escape it.
    expect(() => (call = bridge.callHandler('h', ...(args as never[])))).not.toThrow();
    await expect(call).rejects.toThrow(problem);
    expect(kinds()).not.toContain('call');
  });

  it('refuse a handler name that is not a text, which the shell would never answer', async () => {
    const { bridge, kinds } = greetedBridge();
    // The error is a TypeError by class, and it comes as a rejection like the argument errors.
    await expect(bridge.callHandler(42 as unknown as string, 'x')).rejects.toThrow(TypeError);
    expect(kinds()).not.toContain('call');
  });

  it('accept every kind of JSON value, a shared (not cyclic) object and 999 levels included', () => {
    // `nonJsonArgument` answers null when there is nothing to complain of. An object without a
    // prototype counts as plain.
    expect(nonJsonArgument(['', 0, -1.5, true, null, [], {}, { a: [shared, shared] }, Object.create(null)])).toBeNull();
    // The near side of the depth limit: 999 arrays inside the argument list pass, where the table
    // above refuses 20,000.
    expect(nonJsonArgument([nested(999, (inner) => [inner])])).toBeNull();
  });

  // Above `Number.MAX_SAFE_INTEGER` adding 1 can give the same number again, and two calls would
  // then share an id. The count starts over at 0 instead.
  it.each([
    [0, 1],
    [41, 42],
    [Number.MAX_SAFE_INTEGER - 1, Number.MAX_SAFE_INTEGER],
    [Number.MAX_SAFE_INTEGER, 0],
  ])('number the call after %d as %d, so that ids stay safe integers', (id, next) => {
    expect(followingCallId(id)).toBe(next);
  });
});

describe('every call settles', () => {
  // The client runs in the hosted page with no timers injected: it reads the global setTimeout.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Settles what can settle at fake time `ms` and reports each call's state. */
  async function statesAt(ms: number, calls: Promise<JsonValue>[]): Promise<unknown[]> {
    const states: unknown[] = calls.map(() => 'pending');
    calls.forEach((call, index) => {
      // Handlers are attached before time moves, so a rejection during the advance is already
      // handled. Rejections are reported by their `code`.
      call.then(
        (v) => (states[index] = v),
        (e: unknown) => (states[index] = (e as Error & { code: string }).code),
      );
    });
    // Advances by `ms` from the present, not to it: 9,999 followed by 1 reaches 10,000. With 0,
    // promises that are already settled still get to report.
    await vi.advanceTimersByTimeAsync(ms);
    return states;
  }

  it('after 10 s without an answer, whether or not the shell ever greeted', async () => {
    const greeted = greetedBridge();
    const silent = fakeScope();
    const calls = [greeted.bridge.callHandler('a'), connectBridge(silent.scope).callHandler('b')];
    expect(await statesAt(9_999, calls)).toEqual(['pending', 'pending']);
    // The two codes tell the page's developer which side failed: a shell that greeted and then
    // kept silent, or no shell at all.
    expect(await statesAt(1, calls)).toEqual(['timeout', 'no-greeting']);
    await expect(calls[0]).rejects.toThrow('The shell did not answer "a" within 10000 ms');
    await expect(calls[1]).rejects.toThrow(
      /No trusted shell greeted this page within 10000 ms.*not open in the shell.*shell's code did not load.*sub-path/,
    );
    // A call that gave up waiting for the greeting is not sent late.
    silent.greet();
    expect(silent.kinds()).toEqual(['ready']);
  });

  it('after the timeout the page chose', async () => {
    const fake = fakeScope();
    const bridge = connectBridge(fake.scope, { timeoutMs: 250 });
    fake.greet();
    const call = bridge.callHandler('a');
    expect(await statesAt(249, [call])).toEqual(['pending']);
    expect(await statesAt(1, [call])).toEqual(['timeout']);
  });

  // The calls start at 0, 3,000 and 4,000 ms, so the last two are due at 13,000 and 14,000. The
  // checks stand at 12,999, 13,000, 13,999 and 14,000, one millisecond either side of each
  // deadline.
  it('each at its own deadline, when calls were made at different times and the oldest was answered', async () => {
    const { bridge, fromShell } = greetedBridge();
    const answered = bridge.callHandler('a');
    await vi.advanceTimersByTimeAsync(3_000);
    const second = bridge.callHandler('b');
    await vi.advanceTimersByTimeAsync(1_000);
    const third = bridge.callHandler('c');
    fromShell({ ostrel: 1, kind: 'result', id: 0, value: '"a"' });
    const calls = [answered, second, third];
    expect(await statesAt(8_999, calls)).toEqual(['a', 'pending', 'pending']);
    expect(await statesAt(1, calls)).toEqual(['a', 'timeout', 'pending']);
    expect(await statesAt(999, calls)).toEqual(['a', 'timeout', 'pending']);
    expect(await statesAt(1, calls)).toEqual(['a', 'timeout', 'timeout']);
    // With nothing left waiting there must be no timer either, the answered call's included.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('when the shell reloads the page, before it reloads', async () => {
    const { bridge, fromShell, log } = greetedBridge();
    const calls = [bridge.callHandler('a'), bridge.callHandler('b')];
    fromShell({ ostrel: 1, kind: 'reload' });
    // No time passes here: the calls settle because the page is about to go, not because they ran
    // out. The acknowledgement is posted before the reload, which would otherwise end the page
    // first.
    expect(await statesAt(0, calls)).toEqual(['page-leaving', 'page-leaving']);
    expect(log.slice(-2)).toEqual(['post reloading', 'reload']);
  });

  // `pagehide` rejects what is still waiting and leaves an answered call with its value.
  it('when the page is left, answered or not', async () => {
    const { bridge, fire, fromShell } = greetedBridge();
    const calls = [bridge.callHandler('a'), bridge.callHandler('b')];
    fromShell({ ostrel: 1, kind: 'result', id: 0, value: '1' });
    fire('pagehide');
    expect(await statesAt(0, calls)).toEqual([1, 'page-leaving']);
  });

  it('after a timeout longer than a timer can hold, without waking before it is due', async () => {
    const arming = vi.spyOn(globalThis, 'setTimeout');
    // The longest delay `setTimeout` can hold; anything above it would fire almost at once. A
    // longer timeout therefore has to be waited for in stages.
    const longest = 2 ** 31 - 1;
    const { bridge } = greetedBridge({}, { timeoutMs: longest + 5_000 });
    const call = bridge.callHandler('a');
    expect(await statesAt(3_000, [call])).toEqual(['pending']);
    expect(arming).toHaveBeenCalledTimes(1);
    // 3,000 plus this step is exactly the longest delay, so the first timer fires here, finds the
    // call not yet due and sets a second one for the remaining 5,000 ms. Hence two timers in all.
    expect(await statesAt(longest - 3_000, [call])).toEqual(['pending']);
    expect(await statesAt(4_999, [call])).toEqual(['pending']);
    expect(await statesAt(1, [call])).toEqual(['timeout']);
    expect(arming).toHaveBeenCalledTimes(2);
  });

  it('never, in effect, for Number.MAX_SAFE_INTEGER ms, at the cost of one timer', async () => {
    const arming = vi.spyOn(globalThis, 'setTimeout');
    const { bridge } = greetedBridge({}, { timeoutMs: Number.MAX_SAFE_INTEGER });
    const calls = [bridge.callHandler('a'), bridge.callHandler('b')];
    expect(await statesAt(3_000, calls)).toEqual(['pending', 'pending']);
    // Two calls share one timer, and it has not been set again after 3 s, so the huge value was
    // not passed on as it stands.
    expect(arming).toHaveBeenCalledTimes(1);
  });

  it('and leaves no timer behind once answered', async () => {
    const { bridge, fromShell } = greetedBridge();
    const call = bridge.callHandler('a');
    fromShell({ ostrel: 1, kind: 'result', id: 0, value: '"done"' });
    await expect(call).resolves.toBe('done');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('page reports', () => {
  // Four reports: the greeting, `hashchange`, `popstate`, and the restored page. An ordinary
  // `pageshow`, with `persisted` false, adds none, since the greeting reports a fresh load.
  it('report the address on the greeting, after same-document navigation and on restoring from cache', () => {
    const { scope, fire, posted, greet } = fakeScope();
    connectBridge(scope);
    greet();
    fire('hashchange');
    fire('popstate');
    fire('pageshow', { persisted: false });
    fire('pageshow', { persisted: true });
    expect(posted).toEqual(
      Array(4).fill({ message: { ostrel: 1, kind: 'ready', href: pageHref }, targetOrigin: shellOrigin }),
    );
  });

  // A reload request from another origin or window leaves the log as it was; only the greeting
  // shell is obeyed.
  it('answer a reload request from the shell by acknowledging, then reloading', () => {
    const { log, fromShell } = greetedBridge();
    fromShell({ ostrel: 1, kind: 'reload' }, { origin: 'https://127.0.0.1:8443' });
    fromShell({ ostrel: 1, kind: 'reload' }, { source: null });
    expect(log).toEqual(['post ready']);
    fromShell({ ostrel: 1, kind: 'reload' });
    expect(log).toEqual(['post ready', 'post reloading', 'reload']);
  });

  it('report the title after the greeting and each time it changes, never to an untrusted embedder', () => {
    // Holds the callback of the bridge connected last, so that the test can announce a title
    // change by hand. After the second connect it therefore belongs to the untrusted one.
    let titleChanged = (): void => {};
    const titles = (posted: { message: PageMessage }[]) =>
      posted.flatMap(({ message }) => (message.kind === 'title' ? [message.title] : []));
    const trusted = fakeScope();
    const document = trusted.scope.document as { title: string };
    document.title = 'Voice notes';
    const watch: TitleWatch = (onChange) => {
      titleChanged = onChange;
      return () => {};
    };
    connectBridge(trusted.scope, {}, watch);
    titleChanged();
    expect(titles(trusted.posted)).toEqual([]);
    trusted.greet();
    // Announced with the title unchanged, so nothing is posted: the bridge compares with the last
    // title it reported.
    titleChanged();
    document.title = 'Voice notes (2)';
    titleChanged();
    expect(titles(trusted.posted)).toEqual(['Voice notes', 'Voice notes (2)']);

    const foreign = fakeScope();
    (foreign.scope.document as { title: string }).title = 'Secret project';
    connectBridge(foreign.scope, {}, watch);
    foreign.greet('https://evil.example');
    titleChanged();
    expect(foreign.posted).toEqual([]);
  });

  it('tell the shell where the page is going before another document replaces it, and only then', () => {
    const fake = fakeScope();
    const navigation = {
      listeners: [] as ((event: Event) => void)[],
      addEventListener(_type: string, listener: (event: Event) => void) {
        // Uses `this`, so the bridge has to call it as a method of the navigation object, as a
        // browser's own method also requires.
        this.listeners.push(listener);
      },
      removeEventListener() {},
    };
    const navigate = (url: string, sameDocument: boolean, downloadRequest: string | null = null) => {
      for (const listener of navigation.listeners)
        listener({ destination: { url, sameDocument }, downloadRequest } as unknown as Event);
    };
    connectBridge({ ...fake.scope, navigation });
    // Before the greeting there is nobody to tell, and the notice is dropped rather than kept for
    // later.
    navigate('https://before.example/', false);
    fake.greet();
    // A move within the document and a download both leave this page in place, so neither is a
    // departure. The plain navigation after them is the one that gets reported.
    navigate(`${shellOrigin}/app/index.html#part`, true);
    navigate('https://files.example/report.pdf', false, 'report.pdf');
    navigate('https://down.example.net/page', false);
    const leaving = fake.posted.flatMap(({ message }) => (message.kind === 'leaving' ? [message.href] : []));
    expect(leaving).toEqual(['https://down.example.net/page']);
  });

  it('obey no reload before the greeting', () => {
    const { scope, log, fromShell } = fakeScope();
    connectBridge(scope);
    fromShell({ ostrel: 1, kind: 'reload' });
    expect(log).toEqual([]);
  });
});

describe('the pull-down gesture', () => {
  // Flattens the posts into distances with the word 'end' between pulls, leaving out other kinds
  // such as `ready`.
  const pulls = (posted: { message: PageMessage }[]): (number | 'end')[] =>
    posted.flatMap(({ message }): (number | 'end')[] =>
      message.kind === 'pull' ? [message.distance] : message.kind === 'pullEnd' ? ['end'] : [],
    );

  // Distances count from where the finger landed, at 100: 130 gives 30 and 190 gives 90. The first
  // move, of 0, does not start a pull; once one has started, going above the start at 90 is
  // reported as 0 rather than −10.
  it('reports the downward distance from the top of the page, then the end', () => {
    const { touch, posted } = greetedBridge();
    touch('touchstart', 100);
    touch('touchmove', 100);
    touch('touchmove', 130);
    touch('touchmove', 190);
    touch('touchmove', 90);
    touch('touchend');
    expect(pulls(posted)).toEqual([30, 90, 0, 'end']);
  });

  // Each of these drags reaches 100 px below its start, so the distance alone would count as a
  // pull. Starting away from the top, moving up first or using two fingers rules the whole touch
  // out, until the fingers lift.
  it.each([
    {
      name: 'a drag with the page scrolled down',
      scrollTop: 40,
      steps: [['touchstart', 100], ['touchmove', 200], ['touchend']] as const,
    },
    {
      name: 'a drag that goes up first',
      scrollTop: 0,
      steps: [['touchstart', 100], ['touchmove', 80], ['touchmove', 200], ['touchend']] as const,
    },
    {
      name: 'a two-finger touch',
      scrollTop: 0,
      steps: [['touchstart', 100, 120], ['touchmove', 200, 220], ['touchend']] as const,
    },
  ])('ignores $name', ({ scrollTop, steps }) => {
    const { touch, posted, scroll } = greetedBridge();
    scroll.scrollTop = scrollTop;
    for (const [type, ...ys] of steps) touch(type, ...ys);
    expect(pulls(posted)).toEqual([]);
  });

  // The second finger ends the pull at once. The later single-finger move does not resume it, and
  // the cancel does not send a second end.
  it('ends a pull when a second finger lands or the touch is cancelled', () => {
    const { touch, posted } = greetedBridge();
    touch('touchstart', 0);
    touch('touchmove', 50);
    touch('touchstart', 50, 10);
    touch('touchmove', 80);
    touch('touchcancel');
    expect(pulls(posted)).toEqual([50, 'end']);
  });
});

describe('forwarding taps for speech', () => {
  const taps = (posted: { message: PageMessage }[]) => posted.filter(({ message }) => message.kind === 'tap').length;
  const unlocked = { ostrel: 1, kind: 'speechUnlocked' } as const;

  it('sends each tap and key press of a person to the trusted shell, inside the event, until speech is unlocked', () => {
    const fake = fakeScope();
    connectBridge(fake.scope);
    fake.fire('click', { isTrusted: true });
    // A tap before the greeting is not kept for later: a browser lets speech start on the strength
    // of a recent gesture, and a stale tap is no such thing.
    expect(taps(fake.posted)).toBe(0);

    fake.greet();
    for (const type of ['click', 'touchend', 'keydown']) fake.fire(type, { isTrusted: true });
    // Events made by script have `isTrusted` false and are not passed on, so the count stays at
    // the three real ones.
    fake.fire('click', { isTrusted: false });
    expect(taps(fake.posted)).toBe(3);
    expect(fake.posted.at(-1)?.targetOrigin).toBe(shellOrigin);

    // Word of the unlocking from another origin is ignored, so the next tap still goes out and
    // makes four.
    fake.fromShell(unlocked, { origin: foreignOrigin });
    fake.fire('click', { isTrusted: true });
    expect(taps(fake.posted)).toBe(4);
    fake.fromShell(unlocked);
    fake.fire('click', { isTrusted: true });
    expect(taps(fake.posted)).toBe(4);
    // After the unlocking the listener itself is removed, so later clicks cost the page nothing.
    expect(fake.listeners.has('click')).toBe(false);
  });

  it('forwards nothing to an embedder it does not trust', () => {
    const fake = fakeScope();
    connectBridge(fake.scope);
    // The greeting shows an untrusted parent, so even a real click is kept from it, and no `ready`
    // is sent either.
    fake.greet(foreignOrigin);
    fake.fire('click', { isTrusted: true });
    expect(fake.posted).toEqual([]);
  });
});
