/*
 * Drives the speech handler with a fake engine whose requests stay pending until a test answers
 * them, which makes the order of calls visible. Construction starts a chain of four set-up steps,
 * each waiting for the previous answer, while speak goes to the same engine without waiting for
 * that chain. The fake platform must be installed before a handler is made. After an answer, flush
 * lets the waiting code continue before the sent requests are read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { platform } from '../../../src/platform/registry.ts';
import { OstrelVoiceTTSHandler } from '../../../src/ttsVoiceHandler/tts_handler.ts';
import { type FakeSpeechEngine, FakeSpeechPlatform, flush } from '../fakes.ts';

let speech: FakeSpeechPlatform;

beforeEach(() => {
  speech = new FakeSpeechPlatform();
  platform.speech.instance = speech;
});

afterEach(() => platform.speech.reset());

function engineOf(handler: OstrelVoiceTTSHandler): FakeSpeechEngine {
  // Checks identity, because answering an engine that the handler does not hold would prove
  // nothing.
  const engine = speech.engines[0];
  if (!engine || handler.speechEngine !== engine) throw new Error('the handler does not use the engine it made');
  return engine;
}

function answerLast(engine: FakeSpeechEngine, answer: boolean | Error): void {
  // Takes the newest request of either kind: after a speak call this is the speech, even while a
  // set-up step is still pending.
  const last = engine.requests.at(-1);
  if (!last) throw new Error('no request to answer');
  if (answer instanceof Error) last.answer.reject(answer);
  else last.answer.resolve(answer);
}

/** Runs `body` with the runtime's unhandled-rejection report redirected to a list. */
async function unhandledRejectionsDuring(body: () => Promise<void>): Promise<unknown[]> {
  const caught: unknown[] = [];
  const collect = (reason: unknown) => caught.push(reason);
  // The test runner's own listeners would count the expected rejection as a failure, so they are
  // set aside and put back afterwards.
  const previous = process.listeners('unhandledRejection');
  process.removeAllListeners('unhandledRejection');
  process.on('unhandledRejection', collect);
  try {
    await body();
    // Unhandled rejections are reported a little after they happen, so the collector has to stay
    // installed through this flush.
    await flush();
  } finally {
    process.off('unhandledRejection', collect);
    for (const listener of previous) process.on('unhandledRejection', listener);
  }
  return caught;
}

const fullSetUp = ['volume 1', 'rate 0.55', 'pitch 1', 'language en-US'];

describe('OstrelVoiceTTSHandler set-up', () => {
  it('makes one engine and has sent only the volume step when construction returns', () => {
    const handler = new OstrelVoiceTTSHandler();
    expect(speech.engines).toHaveLength(1);
    expect(engineOf(handler).sent()).toEqual(['volume 1']);
    expect(handler.speechEngine.onUtterance).toBeUndefined();
  });

  it('sends each step only after the engine answered the previous one, whatever the answer says', async () => {
    const engine = engineOf(new OstrelVoiceTTSHandler());
    // Each round checks one step more: volume alone, then volume and rate, then pitch as well. An
    // answer of false moves the chain on just like true.
    for (const [index, answer] of [false, true, false].entries()) {
      await flush();
      expect(engine.sent()).toEqual(fullSetUp.slice(0, index + 1));
      answerLast(engine, answer);
    }
    await flush();
    expect(engine.sent()).toEqual(fullSetUp);
    answerLast(engine, false);
    await flush();
    expect(engine.sent()).toEqual(fullSetUp);
  });

  it('sends speech at once while the first step is never answered', async () => {
    const handler = new OstrelVoiceTTSHandler();
    void handler.speak('still heard');
    await flush();
    expect(engineOf(handler).sent()).toEqual(['volume 1', 'speak still heard']);
  });

  // The number is the index of the failing step and also how many steps are answered well before
  // it. For rate it is 1, so volume succeeds and the sent list ends at rate.
  it.each([
    ['volume', 0],
    ['rate', 1],
    ['pitch', 2],
    ['language', 3],
  ])('stops for good when the %s step fails, reporting it only as an unhandled rejection', async (_step, failing) => {
    const failure = new Error('engine broke');
    let engine: FakeSpeechEngine | undefined;
    let handler: OstrelVoiceTTSHandler | undefined;
    const unhandled = await unhandledRejectionsDuring(async () => {
      handler = new OstrelVoiceTTSHandler();
      engine = engineOf(handler);
      for (let step = 0; step < failing; step++) {
        answerLast(engine, true);
        await flush();
      }
      answerLast(engine, failure);
    });
    expect(unhandled).toEqual([expect.objectContaining({ operation: 'Setting up the speech engine', cause: failure })]);
    if (!engine || !handler) throw new Error('set-up did not run');
    const stoppedAt = fullSetUp.slice(0, failing + 1);
    expect(engine.sent()).toEqual(stoppedAt);

    // Speech must survive a failed set-up. If the chain had resumed, a further step would follow
    // the speech in the final list.
    const spoken = handler.speak('later');
    answerLast(engine, true);
    await spoken;
    await flush();
    expect(engine.sent()).toEqual([...stoppedAt, 'speak later']);
  });
});

describe('OstrelVoiceTTSHandler.speak', () => {
  it('goes to the engine between set-up steps and completes only when the engine answers it', async () => {
    const handler = new OstrelVoiceTTSHandler();
    const engine = engineOf(handler);
    let firstDone = false;
    void handler.speak('during volume').then(() => (firstDone = true));
    // There is no flush before this check, so speak must reach the engine within the call itself.
    expect(engine.sent()).toEqual(['volume 1', 'speak during volume']);

    // Requests are picked by position: 0 is the volume step, whose answer releases the rate step,
    // and 1 is the first speech, which must stay open until it is answered itself.
    engine.requests[0]?.answer.resolve(true);
    await flush();
    void handler.speak('during rate');
    expect(engine.sent()).toEqual(['volume 1', 'speak during volume', 'rate 0.55', 'speak during rate']);

    await flush();
    expect(firstDone).toBe(false);
    engine.requests[1]?.answer.resolve(true);
    await flush();
    expect(firstDone).toBe(true);
  });

  it.each(['', '   ', 'Hello, world!', 'ünïcödé\nsecond line', '<b>not markup</b>'])(
    'passes %j unchanged, without audio focus',
    async (text) => {
      const handler = new OstrelVoiceTTSHandler();
      const engine = engineOf(handler);
      const spoken = handler.speak(text);
      answerLast(engine, true);
      // The fake engine refuses a request for audio focus.
      await expect(spoken).resolves.toBeUndefined();
      expect(engine.requests.at(-1)).toMatchObject({ operation: 'speak', value: text });
    },
  );

  it('fails when the engine fails the speech', async () => {
    const handler = new OstrelVoiceTTSHandler();
    const spoken = handler.speak('x');
    // The rejection is observed in the same turn by the next line, so it does not count as
    // unhandled.
    answerLast(engineOf(handler), new Error('no voice'));
    await expect(spoken).rejects.toThrow('no voice');
  });
});
