/*
 * Drives a `FrameChannel` by hand, with no browser: a fake window takes the place of the frame,
 * messages go in through `receive`, and what the channel does shows in the posts recorded by that
 * window and in a list of page events. Calls run through registered handlers and come back as
 * result or error posts with the caller's id. Handlers may be asynchronous, so a test lets pending
 * work settle before it reads the replies. The later tests cover who is listened to, and when the
 * channel may post at all.
 */
import { describe, expect, it } from 'vitest';
import type { ShellMessage } from '../../../bridge/protocol.ts';
import {
  FrameChannel,
  type MessageTarget,
  type PageEvents,
  parseArguments,
} from '../../../src/web_view/internal/frame_channel.ts';
import type { BridgeHandler } from '../../../src/platform/web_view/definitions.ts';
import { Deferred } from '../fakes.ts';

const startOrigin = 'https://localhost:8443';
/**
 * `setImmediate` runs after the promise callbacks already queued, so handlers whose promises have
 * resolved are answered by then. One still waiting on a `Deferred` is not.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

class FakeWindow implements MessageTarget {
  readonly posted: { message: ShellMessage; targetOrigin: string }[] = [];
  postMessage(message: ShellMessage, targetOrigin: string): void {
    this.posted.push({ message, targetOrigin });
  }
}

function setUp() {
  const frame = new FakeWindow();
  const events: string[] = [];
  // All events go into one list as text, so a test can check their order as well as their content.
  const pageEvents: PageEvents = {
    ready: (href) => events.push(`ready ${href}`),
    leaving: (href) => events.push(`leaving ${href}`),
    title: (title) => events.push(`title ${title}`),
    pull: (distance) => events.push(`pull ${distance}`),
    pullEnd: () => events.push('pullEnd'),
    reloading: () => events.push('reloading'),
    tap: () => events.push('tap'),
  };
  // The channel gets a function, not the window, and so sees the frame disappear when
  // `removeFrame` sets this to null. `frame` still refers to the old window, whose posts can be
  // read afterwards.
  let current: FakeWindow | null = frame;
  const channel = new FrameChannel(() => current, startOrigin, pageEvents);
  const call = (id: number, name: string, args = '[]', from: { source?: unknown; origin?: string } = {}) =>
    channel.receive({
      source: 'source' in from ? from.source : frame,
      origin: from.origin ?? startOrigin,
      data: { ostrel: 1, kind: 'call', id, name, args },
    });
  const replies = () => frame.posted.map((p) => p.message);
  return { frame, channel, events, call, replies, removeFrame: () => (current = null) };
}

describe('the frame channel', () => {
  it('answers a call from the start page with the handler value, to the start origin', async () => {
    const { channel, call, frame } = setUp();
    const seen: unknown[] = [];
    channel.addHandler('add', (args) => {
      seen.push(args);
      return (args[0] as number) + (args[1] as number);
    });
    call(7, 'add', '[2,3]');
    await settle();
    expect(seen).toEqual([[2, 3]]);
    // Arguments and value both travel as JSON text: '[2,3]' reaches the handler as an array, and
    // its sum goes back as the string '5'.
    expect(frame.posted).toEqual([
      { message: { ostrel: 1, kind: 'result', id: 7, value: '5' }, targetOrigin: startOrigin },
    ]);
  });

  // `JSON.stringify` gives undefined, not text, for undefined and for a function, so these two
  // need the explicit 'null' for the page to have something to parse.
  it.each<{ name: string; callback: BridgeHandler; value: string }>([
    { name: 'undefined becomes null', callback: () => undefined, value: 'null' },
    { name: 'a promise is awaited', callback: async () => ({ spoken: true }), value: '{"spoken":true}' },
    { name: 'a function becomes null', callback: () => () => 1, value: 'null' },
    { name: 'a string is JSON text', callback: () => 'hi', value: '"hi"' },
  ])('result: $name', async ({ callback, value }) => {
    const { channel, call, replies } = setUp();
    channel.addHandler('h', callback);
    call(1, 'h');
    await settle();
    expect(replies()).toEqual([{ ostrel: 1, kind: 'result', id: 1, value }]);
  });

  it.each<{ name: string; callback: BridgeHandler; message: string }>([
    {
      name: 'throws',
      callback: () => {
        throw new TypeError('bad text');
      },
      message: 'bad text',
    },
    { name: 'rejects', callback: () => Promise.reject(new Error('engine gone')), message: 'engine gone' },
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- a handler that breaks the rule is the case
    { name: 'rejects with a string', callback: () => Promise.reject('plain'), message: 'plain' },
    { name: 'returns what JSON cannot write', callback: () => 10n, message: expect.stringMatching(/BigInt/) },
    {
      name: 'throws something whose text cannot be read',
      callback: () => {
        // eslint-disable-next-line @typescript-eslint/only-throw-error -- a handler that throws a non-Error is the case
        throw {
          // Even turning the thrown value into text throws here, so the channel has to fall back
          // on a fixed message; otherwise the call would stay without an answer.
          toString: () => {
            throw new Error('no');
          },
        };
      },
      message: 'The handler failed',
    },
  ])('a handler that $name is answered with an error, and the channel goes on', async ({ callback, message }) => {
    const { channel, call, replies } = setUp();
    channel.addHandler('bad', callback);
    channel.addHandler('good', () => 'ok');
    call(1, 'bad');
    // The second call shows that the first one's failure did not stop the channel.
    call(2, 'good');
    await settle();
    expect(replies()).toEqual([
      { ostrel: 1, kind: 'error', id: 1, message },
      { ostrel: 1, kind: 'result', id: 2, value: '"ok"' },
    ]);
  });

  // Apart from 'missing', these names exist on every ordinary object through its prototype. A
  // lookup that did not keep to registered names would find something there and take it for a
  // handler.
  it.each(['missing', 'toString', '__proto__', 'constructor'])(
    'an unknown name "%s" is answered with an error',
    async (name) => {
      const { call, replies } = setUp();
      call(3, name);
      await settle();
      expect(replies()).toEqual([
        { ostrel: 1, kind: 'error', id: 3, message: `No handler named "${name}" is registered on this web view` },
      ]);
    },
  );

  // Both kinds of bad text are covered: some can't be parsed at all, the empty string among them,
  // while '{"0":1}', '"text"' and 'null' are valid JSON but not arrays.
  it.each(['not json', '{"0":1}', '"text"', 'null', ''])(
    'malformed arguments %j are answered with an error, the handler not called',
    async (args) => {
      const { channel, call, replies } = setUp();
      let called = false;
      channel.addHandler('h', () => (called = true));
      call(4, 'h', args);
      await settle();
      expect(called).toBe(false);
      expect(replies()).toEqual([{ ostrel: 1, kind: 'error', id: 4, message: expect.stringMatching(/arguments/) }]);
    },
  );

  it('a later registration under the same name replaces the earlier one', async () => {
    const { channel, call, replies } = setUp();
    channel.addHandler('h', () => 'first');
    channel.addHandler('h', () => 'second');
    call(1, 'h');
    await settle();
    expect(replies()).toEqual([{ ostrel: 1, kind: 'result', id: 1, value: '"second"' }]);
  });

  it('answers every call once, in the order the handlers finish', async () => {
    const { channel, call, replies } = setUp();
    const slow = new Deferred<string>();
    channel.addHandler('slow', () => slow.promise);
    channel.addHandler('fast', () => 'fast');
    call(1, 'slow');
    call(2, 'fast');
    call(3, 'slow');
    await settle();
    // Calls 1 and 3 wait on the same promise, so both finish now, after call 2, and in the order
    // they were made.
    slow.resolve('slow');
    await settle();
    expect(replies().map((r) => r.kind === 'result' && `${r.id}:${r.value}`)).toEqual([
      '2:"fast"',
      '1:"slow"',
      '3:"slow"',
    ]);
  });

  describe('ignores, without a word', () => {
    // Shared by the rows below, and must stay without posts: a caller from the wrong window is not
    // even sent an error.
    const otherWindow = new FakeWindow();
    it.each([
      { name: 'another window', from: { source: otherWindow } },
      { name: 'no window', from: { source: null } },
      { name: 'another origin', from: { origin: 'https://127.0.0.1:8443' } },
      { name: 'the start host on another port', from: { origin: 'https://localhost:9443' } },
      { name: 'the start host over http', from: { origin: 'http://localhost:8443' } },
      { name: 'an opaque origin', from: { origin: 'null' } },
    ])('a call from $name', async ({ from }) => {
      const { channel, call, replies } = setUp();
      let called = false;
      channel.addHandler('h', () => (called = true));
      expect(() => call(1, 'h', '[]', from)).not.toThrow();
      await settle();
      expect(called).toBe(false);
      expect(replies()).toEqual([]);
      expect(otherWindow.posted).toEqual([]);
    });

    // These come from the right window and origin, so their shape alone is what gets them ignored.
    it.each([
      ['not an object', 'call'],
      ['no tag', { kind: 'call', id: 1, name: 'h', args: '[]' }],
      ['a wrong tag', { ostrel: 2, kind: 'call', id: 1, name: 'h', args: '[]' }],
      ['an unknown kind', { ostrel: 1, kind: 'eval', code: '1' }],
      ['a negative id', { ostrel: 1, kind: 'call', id: -1, name: 'h', args: '[]' }],
      ['arguments that are not text', { ostrel: 1, kind: 'call', id: 1, name: 'h', args: [1] }],
      ['a pull without distance', { ostrel: 1, kind: 'pull' }],
    ])('a malformed message: %s', async (_name, data) => {
      const { channel, frame, events, replies } = setUp();
      let called = false;
      channel.addHandler('h', () => (called = true));
      channel.receive({ source: frame, origin: startOrigin, data });
      await settle();
      expect({ called, events, replies: replies() }).toEqual({ called: false, events: [], replies: [] });
    });

    it('everything once the frame is gone', async () => {
      const { channel, frame, call, replies, removeFrame, events } = setUp();
      channel.addHandler('h', () => 1);
      // The messages that follow still carry the old window as their source, so it is the missing
      // frame, not a strange sender, that silences them.
      removeFrame();
      call(1, 'h');
      channel.receive({ source: frame, origin: startOrigin, data: { ostrel: 1, kind: 'pullEnd' } });
      await settle();
      expect({ events, replies: replies() }).toEqual({ events: [], replies: [] });
    });
  });

  it('passes the page reports on', () => {
    const { channel, frame, events } = setUp();
    for (const data of [
      { ostrel: 1, kind: 'ready', href: `${startOrigin}/app/index.html?visit=2` },
      { ostrel: 1, kind: 'leaving', href: 'https://down.example.net/page' },
      { ostrel: 1, kind: 'leaving', href: 'javascript:alert(1)' },
      { ostrel: 1, kind: 'title', title: 'Notes' },
      { ostrel: 1, kind: 'title', title: 'x'.repeat(5_000) },
      { ostrel: 1, kind: 'title', title: 42 },
      { ostrel: 1, kind: 'pull', distance: 42 },
      { ostrel: 1, kind: 'pullEnd' },
      { ostrel: 1, kind: 'reloading' },
      { ostrel: 1, kind: 'tap' },
    ]) {
      channel.receive({ source: frame, origin: startOrigin, data });
    }
    // Ten messages give eight events: the leaving with a javascript: address and the title that is
    // a number are dropped, and the title of 5000 characters is cut to 200.
    expect(events).toEqual([
      `ready ${startOrigin}/app/index.html?visit=2`,
      'leaving https://down.example.net/page',
      'title Notes',
      `title ${'x'.repeat(200)}`,
      'pull 42',
      'pullEnd',
      'reloading',
      'tap',
    ]);
  });

  // The browser's error page, or another origin's page, refuses what is addressed to the start origin and says
  // so in the console: only the greeting goes to a document that has not spoken.
  it('posts to the frame only once its current document has spoken; the greeting goes unheard', async () => {
    const { channel, frame, call, replies } = setUp();
    const unlocked: ShellMessage = { ostrel: 1, kind: 'speechUnlocked' };
    const sent = () => channel.send(unlocked);
    const from = (source: unknown, origin: string) =>
      channel.receive({ source, origin, data: { ostrel: 1, kind: 'pullEnd' } });
    const seen: boolean[] = [sent()];
    channel.greet();
    // None of the next three counts as the document speaking: the first has the wrong window, the
    // second the wrong origin, and the third is a pull without its distance. The next `sent()` is
    // therefore still false.
    from(new FakeWindow(), startOrigin);
    from(frame, 'null');
    channel.receive({ source: frame, origin: startOrigin, data: { ostrel: 1, kind: 'pull' } });
    seen.push(sent());
    from(frame, startOrigin);
    seen.push(sent());
    // Word of leaving does not close the channel, because the old document is still there; only
    // `documentReplaced` does.
    channel.receive({ source: frame, origin: startOrigin, data: { ostrel: 1, kind: 'leaving', href: startOrigin } });
    seen.push(sent());
    // A call answered after its document was replaced has nobody to answer.
    const pending = new Deferred<string>();
    channel.addHandler('slow', () => pending.promise);
    call(1, 'slow');
    channel.documentReplaced();
    seen.push(sent());
    pending.resolve('late');
    await settle();
    expect(seen).toEqual([false, false, true, true, false]);
    // The greeting and the two sends that returned true are all that was posted. The value 'late'
    // is missing, since its call belonged to the replaced document.
    expect(replies()).toEqual([{ ostrel: 1, kind: 'hello' }, unlocked, unlocked]);
    expect(frame.posted.every((post) => post.targetOrigin === startOrigin)).toBe(true);
  });

  it('once released, takes no calls and drops the answers of calls still running', async () => {
    const { channel, frame, call, replies, events } = setUp();
    const pending = new Deferred<string>();
    channel.addHandler('h', () => pending.promise);
    // This call is already running when the channel is released, while call 2 comes after; neither
    // may be answered.
    call(1, 'h');
    channel.release();
    pending.resolve('late');
    call(2, 'h');
    channel.receive({ source: frame, origin: startOrigin, data: { ostrel: 1, kind: 'pullEnd' } });
    await settle();
    expect({ events, replies: replies() }).toEqual({ events: [], replies: [] });
    expect(channel.send({ ostrel: 1, kind: 'reload' })).toBe(false);
  });
});

describe('call arguments', () => {
  it('parses the JSON text of an array', () => {
    // The values keep their JSON types, nested ones and null included.
    expect(parseArguments('["a", 1, null, {"b": [true]}]')).toEqual(['a', 1, null, { b: [true] }]);
  });
});
