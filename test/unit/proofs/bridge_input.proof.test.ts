/*
 * Feeds random messages to the shell's end of the frame bridge and compares what it did with what
 * each message's generator predicted. Every generator pairs its data with an intent; a sender is
 * drawn independently and joined to it, giving one `Incoming`. `runMessages` builds a fresh
 * `ShellUnderTest`, delivers the messages without a pause, waits for pending promises, then checks
 * handler calls, spoken texts, events and replies against `expectedOf`. The lists `reported` and
 * `unhandled` are shared by all runs within a test, and each run requires them to be empty at its
 * end.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ShellMessage } from '../../../bridge/protocol.ts';
import { InAppWebViewJsHandler } from '../../../src/jsHandlers/js_handler.ts';
import { platform } from '../../../src/platform/registry.ts';
import { FrameWebViewController } from '../../../src/web_view/internal/frame_web_view_controller.ts';
import { FrameChannel, type MessageTarget } from '../../../src/web_view/internal/frame_channel.ts';
import type { JsonValue } from '../../../src/platform/web_view/definitions.ts';
import { OstrelVoiceTTSHandler } from '../../../src/ttsVoiceHandler/tts_handler.ts';
import { type FakeSpeechEngine, FakeSpeechPlatform } from '../fakes.ts';
import { ManualTimers } from '../manual_timers.ts';

/**
 * Serves both as the origin the channel is built with and as the string `expectedOf` compares
 * with, so the two cannot drift apart.
 */
const startOrigin = 'https://voice.example.com';

/** A window the shell might hear from; it records what the shell posts to it. */
class FakeWindow implements MessageTarget {
  /**
   * The target origin is kept beside each message so that a run can also check where a reply was
   * addressed, not just what it said.
   */
  readonly received: { message: ShellMessage; targetOrigin: string }[] = [];
  constructor(readonly name: string) {}
  postMessage(message: ShellMessage, targetOrigin: string): void {
    this.received.push({ message, targetOrigin });
  }
}

/**
 * 'none' has no window behind it: `deliver` turns it into a null source.
 */
type SourceName = 'startFrame' | 'nestedFrame' | 'otherWindow' | 'foreignFrame' | 'none';

/** What the shell must do with a call from the start page, as the rule says it for the call's kind. */
interface CallOutcome {
  /** The registered handler is called. */
  reaches: boolean;
  /** The text handed to the engine, if any. */
  speaks: string | null;
  /**
   * Independent of `reaches`: a handler that is called and then throws gives `reaches: true` with
   * an 'error' reply.
   */
  reply: 'result' | 'error';
}

/** What a generated message is, as its generator knows it; the run checks the shell treated it so. */
type Intent = { kind: 'call'; outcome: CallOutcome } | { kind: 'event'; event: string } | { kind: 'junk' };

/**
 * `data` stays unknown because it may be any value at all. `intent` is for the check alone;
 * `deliver` does not pass it to the channel.
 */
interface Incoming {
  source: SourceName;
  origin: string;
  data: unknown;
  intent: Intent;
}

// Texts large enough to show a cost or a limit, made once: each case only refers to them.
const megabyte = 2 ** 20;
/**
 * The sentence is 15 characters long, so 69,906 repeats give 1,048,590 characters, which the slice
 * cuts to exactly 1,048,576.
 */
const megabyteText = 'Ostrel speaks. '.repeat(Math.ceil(megabyte / 15)).slice(0, megabyte);
/**
 * One group is four UTF-16 units, since the last character takes two, so 131,072 repeats give a
 * string of length 524,288. In UTF-8 a group takes 2 + 3 + 4 = 9 bytes, which makes 1,179,648
 * bytes: past a megabyte in bytes though only half that in length.
 */
const megabyteUnicode = 'ü€𝄞'.repeat(megabyte / 8);
/**
 * Written directly as text, so that building the case does not depend on `JSON.stringify` coping
 * with the depth. The outer pair is the argument list itself: depth 2 gives `[[[]]]`, one argument
 * that is an array and so not a text.
 */
const nestedArrays = (depth: number) => `[${'['.repeat(depth)}${']'.repeat(depth)}]`;
/**
 * Depth 2 gives `[{"a":{"a":"deep"}}]`. The one text sits at the bottom, so the first argument is
 * still an object and speakTTS has nothing to speak.
 */
const nestedObjects = (depth: number) => `[${'{"a":'.repeat(depth)}"deep"${'}'.repeat(depth)}]`;

/**
 * Must list the same names that `ShellUnderTest` registers. The random-name generator filters by
 * it; a handler missing here could be drawn as an unknown name and wrongly expected to be refused.
 */
const registered = new Set(['speakTTS', 'echo', 'fails']);
const json = (args: readonly JsonValue[]) => JSON.stringify(args);
/**
 * `fc.jsonValue()` also produces plain strings, which as a first argument would be spoken, so they
 * are filtered out to keep the predicted error true.
 */
const nonText = fc.jsonValue().filter((value) => typeof value !== 'string') as fc.Arbitrary<JsonValue>;
const restArgs = fc.array(fc.jsonValue() as fc.Arbitrary<JsonValue>, { maxLength: 3 });
const anyArgs = fc.array(fc.jsonValue() as fc.Arbitrary<JsonValue>, { maxLength: 4 });

const reachedWith = (speaks: string | null, reply: 'result' | 'error'): CallOutcome => ({
  reaches: true,
  speaks,
  reply,
});
/**
 * Refused calls still expect an error reply, so the page is never left waiting for an answer to a
 * well-formed call.
 */
const refused: CallOutcome = { reaches: false, speaks: null, reply: 'error' };

/** Argument texts that are not the JSON text of an array: no handler is reached, whatever the name. */
const notAnArrayArb = fc.oneof(
  fc
    .jsonValue()
    .filter((value) => !Array.isArray(value))
    .map((value) => JSON.stringify(value)),
  fc.string().filter((text) => !text.trimStart().startsWith('[')),
  fc.constantFrom('', '[', '["unterminated', '["a",]', 'undefined', 'NaN', '[NaN]', "['single']"),
);

/** Each kind of well-formed call with what the rule says it leads to. */
const callArb: fc.Arbitrary<{ name: string; args: string; outcome: CallOutcome }> = fc.oneof(
  // speakTTS with a text first: spoken, answered with a value.
  {
    weight: 6,
    arbitrary: fc.tuple(fc.string(), restArgs).map(([text, rest]) => ({
      name: 'speakTTS',
      args: json([text, ...rest]),
      outcome: reachedWith(text, 'result'),
    })),
  },
  {
    weight: 1,
    arbitrary: fc.constantFrom(megabyteText, megabyteUnicode).map((text) => ({
      name: 'speakTTS',
      args: json([text, 1]),
      outcome: reachedWith(text, 'result'),
    })),
  },
  // speakTTS without a text first: reached, nothing spoken, an error.
  {
    weight: 2,
    arbitrary: fc
      .oneof(
        fc.constant([] as JsonValue[]),
        fc.tuple(nonText, restArgs).map(([first, rest]) => [first, ...rest]),
      )
      .map((args) => ({
        name: 'speakTTS',
        args: json(args),
        outcome: reachedWith(null, 'error'),
      })),
  },
  // echo answers its arguments back.
  {
    weight: 2,
    arbitrary: anyArgs.map((args) => ({ name: 'echo', args: json(args), outcome: reachedWith(null, 'result') })),
  },
  // Deep nesting: read whole; echoed back while JSON can still write it, an error beyond that.
  {
    weight: 1,
    arbitrary: fc
      .constantFrom(10, 1_000, 100_000)
      .chain((depth) =>
        fc
          .constantFrom(nestedArrays(depth), nestedObjects(depth))
          .chain((args) =>
            fc.constantFrom(
              { name: 'echo', args, outcome: reachedWith(null, depth === 100_000 ? 'error' : 'result') },
              { name: 'speakTTS', args, outcome: reachedWith(null, 'error') },
            ),
          ),
      ),
  },
  // A handler that throws something hostile still gives one error answer.
  {
    weight: 1,
    arbitrary: anyArgs.map((args) => ({ name: 'fails', args: json(args), outcome: reachedWith(null, 'error') })),
  },
  // Names nobody registered, look-alikes included.
  {
    weight: 2,
    arbitrary: fc
      .tuple(
        fc.oneof(
          fc.constantFrom(
            'speakTts',
            'SPEAKTTS',
            ' speakTTS',
            '',
            '__proto__',
            'constructor',
            'toString',
            'hasOwnProperty',
          ),
          fc.string().filter((name) => !registered.has(name)),
        ),
        anyArgs,
      )
      .map(([name, args]) => ({ name, args: json(args), outcome: refused })),
  },
  // Arguments that are not a JSON array, for any name.
  {
    weight: 2,
    arbitrary: fc
      .tuple(fc.constantFrom('speakTTS', 'echo', 'fails', 'unknown'), notAnArrayArb)
      .map(([name, args]) => ({ name, args, outcome: refused })),
  },
);

/**
 * Zero and the largest safe integer are the two ends of the accepted range; `callBreakers` holds
 * the values just outside, -1 and 2 ** 53. Ids are drawn separately for each message, so one run
 * may hold the same id twice.
 */
const callIdArb = fc.oneof(fc.nat(), fc.constantFrom(0, Number.MAX_SAFE_INTEGER));

const wellFormedCallArb = fc.tuple(callIdArb, callArb).map(([id, { name, args, outcome }]) => ({
  data: { ostrel: 1, kind: 'call', id, name, args },
  intent: { kind: 'call', outcome } satisfies Intent,
}));

/**
 * A symbol cannot equal any of the broken values in the lists below, null included, so "leave the
 * field out" stays distinct from "set it to null".
 */
const absent = Symbol('absent');
function absentMarker(): typeof absent {
  return absent;
}

/** Each entry breaks a call for sure: a required field gone, or given a value of the wrong kind. */
const callBreakers: fc.Arbitrary<[string, unknown]>[] = [
  fc.tuple(fc.constant('ostrel'), fc.constantFrom<unknown>(absentMarker(), '1', 2, 0, true, null, [1], 1.5)),
  fc.tuple(
    fc.constant('kind'),
    fc.constantFrom<unknown>(absentMarker(), 'Call', 'CALL', ' call', 'calls', '', null, 1),
  ),
  fc.tuple(
    fc.constant('id'),
    fc.constantFrom<unknown>(absentMarker(), -1, 1.5, Number.NaN, Infinity, 2 ** 53, '3', null, [1], {}),
  ),
  fc.tuple(fc.constant('name'), fc.constantFrom<unknown>(absentMarker(), null, 1, ['speakTTS'], {}, true)),
  fc.tuple(fc.constant('args'), fc.constantFrom<unknown>(absentMarker(), null, 1, ['text'], { 0: 'text' }, true)),
];

/**
 * Starts from a valid call and spoils exactly one field, so a rejection can only come from that
 * field. With `['id', absent]` the message keeps ostrel, kind, name and args; with `['id', -1]` it
 * keeps all five and the id is overwritten. The call's predicted outcome is dropped: junk expects
 * no handler call and no reply, not even an error.
 */
const brokenCallArb = fc.tuple(wellFormedCallArb, fc.oneof(...callBreakers)).map(([{ data }, [field, value]]) => {
  const { [field]: _dropped, ...withoutField }: Record<string, unknown> = data;
  const broken = value === absent ? withoutField : { ...data, [field]: value };
  return { data: broken, intent: { kind: 'junk' } satisfies Intent };
});

/**
 * Each `event` text must match, character for character, the line the callbacks in
 * `ShellUnderTest` push for it. NaN and the infinities are excluded from the distances here
 * because `brokenEventArb` counts them as junk.
 */
const wellFormedEventArb = fc
  .oneof(
    fc
      .tuple(
        fc.constantFrom('ready', 'leaving'),
        fc.webUrl({ validSchemes: ['https'], withQueryParameters: true, withFragments: true }),
      )
      .map(([kind, href]) => ({ data: { ostrel: 1, kind, href }, event: `${kind} ${href}` })),
    fc.double({ noNaN: true, noDefaultInfinity: true }).map((distance) => ({
      data: { ostrel: 1, kind: 'pull', distance },
      event: `pull ${distance}`,
    })),
    fc.constant({ data: { ostrel: 1, kind: 'pullEnd' }, event: 'pullEnd' }),
    fc.constant({ data: { ostrel: 1, kind: 'reloading' }, event: 'reloading' }),
  )
  .map(({ data, event }) => ({ data, intent: { kind: 'event', event } satisfies Intent }));

/**
 * Every one of these carries the right `ostrel` value, so it gets past that first mark and has to
 * be turned down for its kind or its fields. The expected result is silence: no event line and no
 * reply.
 */
const brokenEventArb = fc
  .oneof(
    fc.record({
      ostrel: fc.constant(1),
      kind: fc.constant('ready'),
      href: fc.anything().filter((v) => typeof v !== 'string'),
    }),
    // Addresses the frame must never be sent to, however the page reports them.
    fc.record({
      ostrel: fc.constant(1),
      kind: fc.constantFrom('ready', 'leaving'),
      href: fc.oneof(
        fc.webUrl({ validSchemes: ['http', 'ftp', 'file'] }),
        fc.constantFrom(
          'javascript:alert(1)',
          'data:text/html,<p>x',
          'blob:https://voice.example.com/1',
          'about:blank',
          '/relative',
          '',
        ),
      ),
    }),
    fc.record({
      ostrel: fc.constant(1),
      kind: fc.constant('pull'),
      distance: fc.constantFrom<unknown>(Number.NaN, Infinity, '12', null),
    }),
    // The shell's own messages coming back, and kinds nobody speaks.
    fc.record({
      ostrel: fc.constant(1),
      kind: fc.constantFrom('result', 'error', 'reload', 'unknown', ''),
      id: callIdArb,
    }),
  )
  .map((data) => ({ data, intent: { kind: 'junk' } satisfies Intent }));

/**
 * Values whose `ostrel` is 1 are left out because such an object might happen to form a valid
 * message, and the junk label would then be wrong. Everything else stays in, including null,
 * primitives, maps and sparse arrays.
 */
const anythingArb = fc
  .anything({
    withMap: true,
    withSet: true,
    withDate: true,
    withTypedArray: true,
    withBigInt: true,
    withNullPrototype: true,
    withSparseArray: true,
  })
  .filter((value) => !(typeof value === 'object' && value !== null && (value as { ostrel?: unknown }).ostrel === 1))
  .map((data) => ({ data, intent: { kind: 'junk' } satisfies Intent }));

/**
 * The weights add up to 17, so roughly 8 in 17 messages are well-formed calls. Runs therefore mix
 * answered calls with messages that must leave no trace.
 */
const dataArb = fc.oneof(
  { weight: 8, arbitrary: wellFormedCallArb },
  { weight: 3, arbitrary: brokenCallArb },
  { weight: 2, arbitrary: wellFormedEventArb },
  { weight: 2, arbitrary: brokenEventArb },
  { weight: 2, arbitrary: anythingArb },
);

/**
 * Near misses of the start origin: another host, the host as a prefix, another scheme, an added
 * port, other letter case. The comparison is between exact strings, so each counts as foreign.
 * `senderArb` pairs them with the start frame too, and the right origin with other windows, so
 * checking either the source or the origin alone would fail a run.
 */
const foreignOrigins = [
  'https://evil.example',
  'https://voice.example.com.evil.test',
  'http://voice.example.com',
  'https://voice.example.com:8443',
  'https://VOICE.example.com',
  'null',
  '',
];

/** Half the messages come from the start page itself; the rest from every other sender and origin. */
const senderArb: fc.Arbitrary<{ source: SourceName; origin: string }> = fc.oneof(
  { weight: 1, arbitrary: fc.constant({ source: 'startFrame' as const, origin: startOrigin }) },
  {
    weight: 1,
    arbitrary: fc.record({
      source: fc.constantFrom<SourceName>('startFrame', 'nestedFrame', 'otherWindow', 'foreignFrame', 'none'),
      origin: fc.constantFrom(startOrigin, ...foreignOrigins),
    }),
  },
);

/**
 * Sender and data are drawn independently, so an intent describes the data only. Whether the
 * sender entitles it to any effect is decided later, in `expectedOf`.
 */
const incomingArb: fc.Arbitrary<Incoming> = fc
  .tuple(senderArb, dataArb)
  .map(([sender, { data, intent }]) => ({ ...sender, data, intent }));

/** The shell's end of one web view, wired as the element wires it, with every handler call recorded. */
class ShellUnderTest {
  readonly windows: Record<Exclude<SourceName, 'none'>, FakeWindow> = {
    startFrame: new FakeWindow('start frame'),
    nestedFrame: new FakeWindow('nested frame'),
    otherWindow: new FakeWindow('other window'),
    foreignFrame: new FakeWindow('foreign frame'),
  };
  readonly handlerCalls: string[] = [];
  readonly events: string[] = [];
  readonly engine: FakeSpeechEngine;
  readonly channel: FrameChannel;

  /**
   * The order matters: the fake speech platform is installed before the voice handler is made,
   * because the engine is picked from the platform's list right after that. The handlers are
   * registered last, once the controller they go through exists.
   */
  constructor() {
    const speech = new FakeSpeechPlatform();
    platform.speech.instance = speech;
    // The window is handed over as a function, so the channel looks it up when it needs it. Title
    // and tap callbacks record as well, although no generator predicts them: such an event would
    // show up as an extra line and fail the comparison.
    this.channel = new FrameChannel(() => this.windows.startFrame, startOrigin, {
      ready: (href) => this.events.push(`ready ${href}`),
      leaving: (href) => this.events.push(`leaving ${href}`),
      title: (title) => this.events.push(`title ${title}`),
      pull: (distance) => this.events.push(`pull ${distance}`),
      pullEnd: () => this.events.push('pullEnd'),
      reloading: () => this.events.push('reloading'),
      tap: () => this.events.push('tap'),
    });
    const controller = new FrameWebViewController(
      this.channel,
      { load: () => {} },
      `${startOrigin}/app/index.html`,
      new ManualTimers(),
    );
    const recordingController = {
      reload: () => controller.reload(),
      addBridgeHandler: (handler: { handlerName: string; callback: (args: JsonValue[]) => unknown }) =>
        controller.addBridgeHandler({
          handlerName: handler.handlerName,
          callback: (args) => {
            // Recorded before the callback runs, so that 'fails', which throws, still counts as
            // reached. The callback's result or exception passes through untouched.
            this.handlerCalls.push(handler.handlerName);
            return handler.callback(args);
          },
        }),
    };
    const voice = new OstrelVoiceTTSHandler();
    const engine = speech.engines[0];
    if (!engine) throw new Error('no speech engine was made');
    this.engine = engine;
    // Registers 'speakTTS' through the recording wrapper, so its calls are logged in the same list
    // and order as those of the two handlers added below.
    new InAppWebViewJsHandler(recordingController, voice).addSpeakTTSHandler();
    recordingController.addBridgeHandler({ handlerName: 'echo', callback: (args) => args });
    recordingController.addBridgeHandler({ handlerName: 'fails', callback: throwHostile });
  }

  deliver(incoming: Incoming): void {
    const source = incoming.source === 'none' ? null : this.windows[incoming.source];
    this.channel.receive({ source, origin: incoming.origin, data: incoming.data });
  }

  /**
   * Leaves out the other requests the engine received, such as its set-up, and keeps the spoken
   * texts in request order.
   */
  spoken(): string[] {
    return this.engine.requests.filter((r) => r.operation === 'speak').map((r) => String(r.value));
  }
}

/** Throws something whose every conversion to text fails too. */
function throwHostile(): never {
  // eslint-disable-next-line @typescript-eslint/only-throw-error -- a thrown non-Error is the case under test
  throw {
    // Reporting this value with `String(error)` or a template literal throws a second time, so the
    // error path itself has to survive its own message.
    toString() {
      throw new Error('no text for you');
    },
  };
}

/** What the shell must have done with the authorised, well-formed calls of a run. */
interface Expected {
  handlerCalls: string[];
  spoken: string[];
  replies: { id: number; kind: 'result' | 'error' }[];
  events: string[];
}

/** Gathers what the generator said each call from the start page must lead to; nothing else may happen. */
function expectedOf(messages: readonly Incoming[]): Expected {
  // For a speakTTS call with arguments `[1]` from the start page this adds 'speakTTS' to the
  // handler calls, nothing to the spoken texts and one error reply. The same call from another
  // window adds nothing.
  const expected: Expected = { handlerCalls: [], spoken: [], replies: [], events: [] };
  for (const { source, origin, data, intent } of messages) {
    if (source !== 'startFrame' || origin !== startOrigin) continue;
    if (intent.kind === 'event') expected.events.push(intent.event);
    if (intent.kind !== 'call') continue;
    // The cast holds because a 'call' intent is only attached to data built with a numeric id and
    // a string name.
    const { id, name } = data as { id: number; name: string };
    if (intent.outcome.reaches) expected.handlerCalls.push(name);
    // Compared with null rather than tested for truth: an empty string is a text as well, and is
    // expected to reach the engine.
    if (intent.outcome.speaks !== null) expected.spoken.push(intent.outcome.speaks);
    expected.replies.push({ id, kind: intent.outcome.reply });
  }
  return expected;
}

/**
 * `setImmediate` fires after the queue of promise callbacks has drained, so replies that wait on
 * already settled promises have been posted by then, and unhandled rejections have been announced.
 */
const settleAll = () => new Promise<void>((resolve) => setImmediate(resolve));
/**
 * The kind breaks ties between calls that share an id: with id 0 used twice, 'error' sorts before
 * 'result' on both sides. Ids are non-negative safe integers, so the subtraction is exact.
 */
const byIdThenKind = (a: { id: number; kind: string }, b: { id: number; kind: string }) =>
  a.id - b.id || a.kind.localeCompare(b.kind);

let reported: unknown[];
let unhandled: unknown[];
/**
 * Reads `unhandled` when it is called, so it fills the list of the current test. It is a named
 * constant because `process.off` needs the same function that was passed to `process.on`.
 */
const collectUnhandled = (reason: unknown) => unhandled.push(reason);

beforeEach(() => {
  reported = [];
  unhandled = [];
  platform.failures.instance = (error) => reported.push(error);
  process.on('unhandledRejection', collectUnhandled);
});

// Each `ShellUnderTest` replaces the speech platform, so it is put back here along with the
// failure sink and the rejection listener.
afterEach(() => {
  platform.failures.reset();
  process.off('unhandledRejection', collectUnhandled);
  platform.speech.reset();
});

/**
 * Messages are delivered back to back and settled once at the end, so calls overlap as they would
 * in a burst. A new shell per run keeps a shrunk counterexample independent of the runs before it.
 */
async function runMessages(messages: readonly Incoming[]): Promise<void> {
  const shell = new ShellUnderTest();
  for (const incoming of messages) expect(() => shell.deliver(incoming)).not.toThrow();
  await settleAll();

  const expected = expectedOf(messages);
  // Handler calls, spoken texts and events are compared in message order, whereas replies are
  // sorted first because they may finish in a different order.
  expect(shell.handlerCalls).toEqual(expected.handlerCalls);
  expect(shell.spoken()).toEqual(expected.spoken);
  expect(shell.events).toEqual(expected.events);

  const { startFrame, ...others } = shell.windows;
  for (const other of Object.values(others)) expect(other.received).toEqual([]);
  expect(startFrame.received.every((r) => r.targetOrigin === startOrigin)).toBe(true);
  // The page is owed results and errors only; any other kind posted to it, such as a reload, fails
  // the run.
  const replies = startFrame.received.map(({ message }) => {
    if (message.kind !== 'result' && message.kind !== 'error')
      throw new Error(`the shell sent a ${message.kind} nobody asked for`);
    return { id: message.id, kind: message.kind };
  });
  // Equal lists mean one reply per call: a missing or doubled answer changes the length even where
  // ids repeat.
  expect(replies.sort(byIdThenKind)).toEqual(expected.replies.sort(byIdThenKind));
  expect([unhandled, reported]).toEqual([[], []]);
}

describe('bad input on the bridge', () => {
  it('never throws, reaches handlers only from the start page, and answers each of its calls once', async () => {
    // The fixed seed makes every execution try the same cases, so a failure can be repeated. Up to
    // six messages per run let calls, events and junk affect one another within a single shell.
    await fc.assert(fc.asyncProperty(fc.array(incomingArb, { minLength: 1, maxLength: 6 }), runMessages), {
      seed: 0x0b_41_d6,
      numRuns: 10_000,
    });
  }, 300_000);

  it('answers each of 10,000 calls of one burst once and speaks them in call order', async () => {
    const texts = Array.from({ length: 10_000 }, (_, index) => `utterance ${index}`);
    // The index serves as the id, so ids run from 0 to 9,999 without repeats and every reply can
    // be matched to exactly one text.
    const burst: Incoming[] = texts.map((text, id) => ({
      source: 'startFrame',
      origin: startOrigin,
      data: { ostrel: 1, kind: 'call', id, name: 'speakTTS', args: JSON.stringify([text]) },
      intent: { kind: 'call', outcome: { reaches: true, speaks: text, reply: 'result' } },
    }));
    await runMessages(burst);
  });

  it('gives an error answer, not silence, for an unknown name and for arguments that are not a JSON array', async () => {
    const shell = new ShellUnderTest();
    // The intent is a filler here: `deliver` ignores it and this test states its expectations
    // directly instead of using `expectedOf`.
    const call = (id: number, name: string, args: string) =>
      shell.deliver({
        source: 'startFrame',
        origin: startOrigin,
        data: { ostrel: 1, kind: 'call', id, name, args },
        intent: { kind: 'junk' },
      });
    // The four calls fail at different stages: an unknown name, arguments that parse to an object,
    // a handler that rejects a number as its text, and a handler that throws a value with no
    // usable text.
    call(1, 'unknownHandler', '["x"]');
    call(2, 'speakTTS', '{"0":"x"}');
    call(3, 'speakTTS', '[1]');
    call(4, 'fails', '[]');
    await settleAll();
    const messages = shell.windows.startFrame.received.map(({ message }) => message);
    // Unlike in `runMessages` the replies are not sorted, so the answers must also arrive in the
    // order of the calls.
    expect(messages).toEqual([
      expect.objectContaining({ kind: 'error', id: 1, message: expect.stringContaining('"unknownHandler"') }),
      expect.objectContaining({ kind: 'error', id: 2, message: expect.stringMatching(/JSON array/) }),
      expect.objectContaining({ kind: 'error', id: 3, message: expect.stringMatching(/got a number/) }),
      expect.objectContaining({ kind: 'error', id: 4, message: expect.any(String) }),
    ]);
    expect(shell.spoken()).toEqual([]);
  });
});
