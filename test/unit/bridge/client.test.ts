import { describe, expect, it } from 'vitest';
import {
  type BridgeScope,
  connectBridge,
  nonJsonArgument,
  resolveShellOrigin,
} from '../../../bridge/client.ts';
import type { PageMessage } from '../../../bridge/protocol.ts';

const shellOrigin = 'https://localhost:8443';
const pageHref = 'https://localhost:8443/app/index.html';
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

interface ScopeOptions {
  framed?: boolean;
  ancestorOrigins?: string[];
  referrer?: string;
  readyState?: DocumentReadyState;
}

/** A window inside a frame, with a log of what the page posts and does. */
function fakeScope(options: ScopeOptions = {}) {
  const log: string[] = [];
  const posted: { message: PageMessage; targetOrigin: string }[] = [];
  const listeners = new Map<string, ((event: Event) => void)[]>();
  const parent = {
    postMessage(message: PageMessage, targetOrigin: string) {
      posted.push({ message, targetOrigin });
      log.push(`post ${message.kind}`);
    },
  };
  const scroll = { scrollTop: 0 };
  const scope: BridgeScope & { parent: typeof parent } = {
    parent,
    location: {
      href: pageHref,
      origin: shellOrigin,
      ancestorOrigins: options.ancestorOrigins ?? [shellOrigin],
      reload: () => log.push('reload'),
    },
    document: { referrer: options.referrer ?? '', readyState: options.readyState ?? 'complete', scrollingElement: scroll },
    addEventListener(type, listener) {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
  };
  if (options.framed === false) (scope as { parent: unknown }).parent = scope;
  const fire = (type: string, event: object = {}) => {
    for (const listener of listeners.get(type) ?? []) listener(event as Event);
  };
  const fromShell = (data: unknown, from: { source?: unknown; origin?: string } = {}) =>
    fire('message', { source: 'source' in from ? from.source : parent, origin: from.origin ?? shellOrigin, data });
  const touch = (type: string, ...ys: number[]) => fire(type, { touches: ys.map((clientY) => ({ clientY })) });
  const kinds = () => posted.map((p) => p.message.kind);
  return { scope, log, posted, listeners, fire, fromShell, touch, scroll, kinds };
}

describe("the shell's origin", () => {
  const scope = (options: ScopeOptions) => fakeScope(options).scope;
  it.each([
    { name: 'the option, as an origin', options: {}, given: 'https://shell.example:9000/any/path', expected: 'https://shell.example:9000' },
    { name: 'the nearest ancestor', options: { ancestorOrigins: ['https://a.example', 'https://b.example'] }, expected: 'https://a.example' },
    { name: 'the referrer, without ancestors', options: { ancestorOrigins: [], referrer: 'https://r.example/x?y' }, expected: 'https://r.example' },
    { name: 'the page itself, with neither', options: { ancestorOrigins: [], referrer: '' }, expected: shellOrigin },
    { name: 'not an opaque ancestor', options: { ancestorOrigins: ['null'], referrer: 'https://r.example/' }, expected: 'https://r.example' },
  ])('is $name', ({ options, given, expected }) => {
    expect(resolveShellOrigin(scope(options), given === undefined ? {} : { shellOrigin: given })).toBe(expected);
  });
});

describe('bridge calls', () => {
  it('post a call to the shell origin and resolve with the JSON value of the result', async () => {
    const { scope, posted, fromShell } = fakeScope();
    const bridge = connectBridge(scope);
    const answer = bridge.callHandler('speakTTS', 'Hello', { rate: 1 });
    expect(posted.at(-1)).toEqual({
      message: { ostrel: 1, kind: 'call', id: 0, name: 'speakTTS', args: '["Hello",{"rate":1}]' },
      targetOrigin: shellOrigin,
    });
    fromShell({ ostrel: 1, kind: 'result', id: 0, value: '{"ok":[1,null]}' });
    await expect(answer).resolves.toEqual({ ok: [1, null] });
  });

  it('reject with the shell error message, and match answers to calls by id', async () => {
    const { scope, fromShell } = fakeScope();
    const bridge = connectBridge(scope);
    const first = bridge.callHandler('a');
    const second = bridge.callHandler('b');
    fromShell({ ostrel: 1, kind: 'error', id: 1, message: 'No handler named "b"' });
    fromShell({ ostrel: 1, kind: 'result', id: 0, value: '"a"' });
    await expect(second).rejects.toThrow(new Error('No handler named "b"'));
    await expect(first).resolves.toBe('a');
  });

  it('ignore answers from other windows, other origins, unknown ids and repeats', async () => {
    const { scope, fromShell } = fakeScope();
    const bridge = connectBridge(scope);
    let settled: unknown = 'pending';
    const answer = bridge.callHandler('a');
    void answer.then((v) => (settled = v), () => (settled = 'rejected'));
    fromShell({ ostrel: 1, kind: 'result', id: 0, value: '"forged"' }, { source: {} });
    fromShell({ ostrel: 1, kind: 'result', id: 0, value: '"forged"' }, { origin: 'https://127.0.0.1:8443' });
    fromShell({ ostrel: 1, kind: 'result', id: 5, value: '"stray"' });
    fromShell({ ostrel: 1, kind: 'result', id: 0, value: 7 });
    await settle();
    expect(settled).toBe('pending');
    fromShell({ ostrel: 1, kind: 'result', id: 0, value: '"real"' });
    fromShell({ ostrel: 1, kind: 'error', id: 0, message: 'too late' });
    await settle();
    expect(settled).toBe('real');
  });

  it('reject an answer that is not JSON text', async () => {
    const { scope, fromShell } = fakeScope();
    const answer = connectBridge(scope).callHandler('a');
    fromShell({ ostrel: 1, kind: 'result', id: 0, value: '{oops' });
    await expect(answer).rejects.toThrow('not JSON');
  });

  it('reject clearly outside a frame, and post nothing', async () => {
    const { scope, listeners } = fakeScope({ framed: false });
    await expect(connectBridge(scope).callHandler('speakTTS', 'x')).rejects.toThrow('Not running inside the shell');
    expect(listeners.size).toBe(0);
  });

  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  const shared = { n: 1 };
  it.each([
    { name: 'undefined', args: [undefined], problem: /argument 1 is undefined/ },
    { name: 'a function', args: ['ok', () => 1], problem: /argument 2 is a function/ },
    { name: 'NaN', args: [Number.NaN], problem: /NaN/ },
    { name: 'Infinity deep inside', args: [{ a: [1, Number.POSITIVE_INFINITY] }], problem: /argument 1\.a\[1\] is Infinity/ },
    { name: 'a bigint', args: [1n], problem: /bigint/ },
    { name: 'a symbol', args: [Symbol('s')], problem: /symbol/ },
    { name: 'a date', args: [new Date(0)], problem: /not a plain object/ },
    { name: 'a map', args: [new Map()], problem: /not a plain object/ },
    { name: 'a hole', args: [[1, , 3]], problem: /\[1\] is a hole/ },
    { name: 'a cycle', args: [cyclic], problem: /refers back to itself/ },
  ])('refuse $name with a TypeError before posting', async ({ args, problem }) => {
    const { scope, kinds } = fakeScope();
    const bridge = connectBridge(scope);
    const call = bridge.callHandler('h', ...(args as never[]));
    await expect(call).rejects.toThrow(TypeError);
    await expect(call).rejects.toThrow(problem);
    expect(kinds()).not.toContain('call');
  });

  it('refuse a handler name that is not a text, which the shell would never answer', async () => {
    const { scope, kinds } = fakeScope();
    await expect(connectBridge(scope).callHandler(42 as unknown as string, 'x')).rejects.toThrow(TypeError);
    expect(kinds()).not.toContain('call');
  });

  it('accept every kind of JSON value, a shared (not cyclic) object included', () => {
    expect(nonJsonArgument(['', 0, -1.5, true, null, [], {}, { a: [shared, shared] }, Object.create(null)])).toBeNull();
  });
});

describe('page reports', () => {
  it('report the address once loaded, and after same-document navigation and restoring from cache', () => {
    const { scope, fire, posted } = fakeScope({ readyState: 'loading' });
    connectBridge(scope);
    expect(posted).toEqual([]);
    fire('DOMContentLoaded');
    fire('hashchange');
    fire('popstate');
    fire('pageshow', { persisted: false });
    fire('pageshow', { persisted: true });
    expect(posted).toEqual(
      Array(4).fill({ message: { ostrel: 1, kind: 'ready', href: pageHref }, targetOrigin: shellOrigin }),
    );
  });

  it('report at once when the page has already loaded', () => {
    const { scope, kinds } = fakeScope({ readyState: 'interactive' });
    connectBridge(scope);
    expect(kinds()).toEqual(['ready']);
  });

  it('answer a reload request from the shell by acknowledging, then reloading', () => {
    const { scope, log, fromShell } = fakeScope();
    connectBridge(scope);
    fromShell({ ostrel: 1, kind: 'reload' }, { origin: 'https://127.0.0.1:8443' });
    fromShell({ ostrel: 1, kind: 'reload' }, { source: null });
    expect(log).toEqual(['post ready']);
    fromShell({ ostrel: 1, kind: 'reload' });
    expect(log).toEqual(['post ready', 'post reloading', 'reload']);
  });
});

describe('the pull-down gesture', () => {
  const pulls = (posted: { message: PageMessage }[]): (number | 'end')[] =>
    posted.flatMap(({ message }): (number | 'end')[] =>
      message.kind === 'pull' ? [message.distance] : message.kind === 'pullEnd' ? ['end'] : [],
    );

  it('reports the downward distance from the top of the page, then the end', () => {
    const { scope, touch, posted } = fakeScope();
    connectBridge(scope);
    touch('touchstart', 100);
    touch('touchmove', 100);
    touch('touchmove', 130);
    touch('touchmove', 190);
    touch('touchmove', 90);
    touch('touchend');
    expect(pulls(posted)).toEqual([30, 90, 0, 'end']);
  });

  it.each([
    {
      name: 'a drag with the page scrolled down',
      scrollTop: 40,
      steps: [['touchstart', 100], ['touchmove', 200], ['touchend']] as const,
    },
    { name: 'a drag that goes up first', scrollTop: 0, steps: [['touchstart', 100], ['touchmove', 80], ['touchmove', 200], ['touchend']] as const },
    { name: 'a two-finger touch', scrollTop: 0, steps: [['touchstart', 100, 120], ['touchmove', 200, 220], ['touchend']] as const },
  ])('ignores $name', ({ scrollTop, steps }) => {
    const { scope, touch, posted, scroll } = fakeScope();
    scroll.scrollTop = scrollTop;
    connectBridge(scope);
    for (const [type, ...ys] of steps) touch(type, ...ys);
    expect(pulls(posted)).toEqual([]);
  });

  it('ends a pull when a second finger lands or the touch is cancelled', () => {
    const { scope, touch, posted } = fakeScope();
    connectBridge(scope);
    touch('touchstart', 0);
    touch('touchmove', 50);
    touch('touchstart', 50, 10);
    touch('touchmove', 80);
    touch('touchcancel');
    expect(pulls(posted)).toEqual([50, 'end']);
  });
});
