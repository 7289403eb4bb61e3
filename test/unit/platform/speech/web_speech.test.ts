/*
 * Runs the web speech engine against an in-memory browser voice, so that settings, voice choice
 * and queueing can be read off without sound. An engine is built on a fake synthesis, given
 * settings and told to speak; the assertions then look at the utterances that reached the queue.
 * Nothing starts, ends or fails by itself: a test fires those events on a queued utterance. A fake
 * clock shortens the wait before an utterance is handed over, which is why speak() must be awaited
 * before the queue is read. The last group covers a platform that has no speech synthesis.
 */
import { describe, expect, it } from 'vitest';
import type { SpeechEngine } from '../../../../src/platform/speech/definitions.ts';
import {
  type SpeechBackend,
  SpeechUnavailableError,
  type UtteranceLike,
  type VoiceLike,
  WebSpeechEngine,
  WebSpeechPlatform,
} from '../../../../src/platform/speech/web_speech.ts';
import { handOverDelayMs, type LineClock } from '../../../../src/platform/speech/internal/speech_line.ts';

/**
 * Starts with the values an utterance has before the engine touches it, so a test can tell a
 * setting that was applied from one left alone. Events reach the listeners through fire().
 */
class FakeUtterance implements UtteranceLike {
  lang = '';
  voice: VoiceLike | null = null;
  volume = 1;
  rate = 1;
  pitch = 1;
  readonly #listeners = new Map<string, ((event?: { error?: string }) => void)[]>();
  constructor(public text: string) {}
  addEventListener(type: string, listener: (event?: { error?: string }) => void): void {
    // A new array is stored instead of pushing onto the old one, so a listener added while an
    // event is being fired waits for the next event.
    this.#listeners.set(type, [...(this.#listeners.get(type) ?? []), listener]);
  }
  fire(type: string, event?: { error?: string }): void {
    for (const listener of this.#listeners.get(type) ?? []) listener(event);
  }
}

/**
 * Records what it is given and plays nothing: the queue only grows, and speaking and pending stay
 * false unless a test sets them.
 */
class FakeSynthesis {
  readonly queued: FakeUtterance[] = [];
  speaking = false;
  pending = false;
  readonly #voiceListeners = new Set<() => void>();
  constructor(private voices: VoiceLike[] = []) {}
  speak(utterance: UtteranceLike): void {
    // The check narrows the type, so queued holds fakes on which tests can call fire().
    if (!(utterance instanceof FakeUtterance))
      throw new TypeError('the fake synthesis speaks only the fake utterances');
    this.queued.push(utterance);
  }
  getVoices(): VoiceLike[] {
    // A copy is handed out, so a caller that sorts or changes it leaves the fake's own list as it
    // was.
    return [...this.voices];
  }
  addEventListener(_type: 'voiceschanged', listener: () => void): void {
    this.#voiceListeners.add(listener);
  }
  removeEventListener(_type: 'voiceschanged', listener: () => void): void {
    this.#voiceListeners.delete(listener);
  }
  /**
   * Lets a test see whether the engine has subscribed to voice changes and whether release() undid
   * it.
   */
  get listening(): number {
    return this.#voiceListeners.size;
  }
  listVoices(voices: VoiceLike[]): void {
    // The list is replaced before the listeners run, since one that calls getVoices() in response
    // must find the new voices.
    this.voices = voices;
    for (const listener of this.#voiceListeners) listener();
  }
  last(): FakeUtterance {
    const utterance = this.queued.at(-1);
    // Throwing here makes a missing hand-over fail with its own message, not with a property read
    // on undefined.
    if (!utterance) throw new Error('nothing was queued');
    return utterance;
  }
}

const voice = (name: string, lang: string, localService = true, isDefault = false): VoiceLike => ({
  name,
  lang,
  localService,
  default: isDefault,
});

/**
 * A clock on which the line's short wait before a hand-over is over by the time `await engine.speak()` goes
 * on, so that these tests read what reached the browser; longer timers never fire.
 */
const handOverAtOnce: LineClock = {
  setTimeout: (callback, ms) => {
    // A microtask runs before the awaiting test goes on, provided it is queued early enough, while
    // a real timer would come later. Waits above handOverDelayMs are dropped, so any longer timer
    // cannot disturb a test.
    if (ms <= handOverDelayMs) queueMicrotask(callback);
    return 0;
  },
  // Cancelling does nothing, so a hand-over already queued as a microtask still runs.
  clearTimeout: () => {},
  now: () => 0,
};

/**
 * Each call builds a new synthesis and engine, so no settings or queued utterances pass from one
 * test to another.
 */
function makeEngine(voices: VoiceLike[] = []) {
  const synthesis = new FakeSynthesis(voices);
  const backend: SpeechBackend = { synthesis, createUtterance: (text) => new FakeUtterance(text) };
  const engine = new WebSpeechPlatform(() => backend, undefined, handOverAtOnce).createEngine();
  return { synthesis, engine };
}

async function setUpAsTheShellDoes(engine: SpeechEngine) {
  // Array elements are evaluated left to right and each is awaited, so a setting is answered
  // before the next is sent, and the answers come back in call order.
  return [
    await engine.setVolume(1.0),
    await engine.setSpeechRate(0.55),
    await engine.setPitch(1.0),
    await engine.setLanguage('en-US'),
  ];
}

const usEnglish = voice('English (America)', 'en-US');

describe('web speech engine settings', () => {
  it('applies the shell set-up to every utterance, the rate doubled onto the web scale', async () => {
    const { synthesis, engine } = makeEngine([voice('German', 'de-DE'), usEnglish]);
    expect(await setUpAsTheShellDoes(engine)).toEqual([true, true, true, true]);
    await engine.speak('first', false);
    await engine.speak('second', false);
    // Checking both utterances shows that the settings last beyond the first speak().
    for (const [index, text] of ['first', 'second'].entries()) {
      expect(synthesis.queued[index]).toMatchObject({ text, volume: 1, rate: 1.1, pitch: 1, lang: 'en-US' });
      // toBe asks for the very voice object that was listed; an equal copy would not pass.
      expect(synthesis.queued[index]?.voice).toBe(usEnglish);
    }
  });

  it('speaks with the voice defaults before any set-up', async () => {
    const { synthesis, engine } = makeEngine([usEnglish]);
    await engine.speak('plain', false);
    // With no language set, the listed en-US voice is not chosen, and lang stays empty.
    expect(synthesis.last()).toMatchObject({ volume: 1, rate: 1, pitch: 1, lang: '', voice: null });
  });

  // The web rate is twice ours, with a floor of 0.1: 0.05 gives exactly 0.1, while 0.01 would give
  // 0.02 and is raised. Zero is accepted and raised in the same way, and 5 gives the top value,
  // 10.
  it.each([
    [0.55, 1.1],
    [0.5, 1],
    [1, 2],
    [5, 10],
    [0.05, 0.1],
    [0.01, 0.1],
    [0, 0.1],
  ])('rate %s on our scale plays at web rate %s', async (rate, webRate) => {
    const { synthesis, engine } = makeEngine();
    expect(await engine.setSpeechRate(rate)).toBe(true);
    await engine.speak('x', false);
    expect(synthesis.last().rate).toBeCloseTo(webRate, 10);
  });

  // The rate is refused outside 0 to 5, yet a low value inside that range is raised, as the table
  // above shows. NaN has its own row because it compares false with both bounds, so a test for
  // "too low or too high" alone would let it pass.
  it.each([
    ['setSpeechRate', -0.01, 'rate', 1.1],
    ['setSpeechRate', 5.01, 'rate', 1.1],
    ['setSpeechRate', Number.NaN, 'rate', 1.1],
    ['setVolume', 1.01, 'volume', 0.4],
    ['setVolume', -0.5, 'volume', 0.4],
    ['setPitch', 2.5, 'pitch', 0.7],
    ['setPitch', Number.POSITIVE_INFINITY, 'pitch', 0.7],
  ] as const)('%s(%s) answers "not applied" and keeps the earlier %s', async (operation, value, field, kept) => {
    const { synthesis, engine } = makeEngine();
    // Values unlike the defaults are set first, so a refused call that fell back to a default
    // would be noticed. The rate 0.55 is expected back as 1.1 because the utterance carries the
    // doubled value.
    await engine.setSpeechRate(0.55);
    await engine.setVolume(0.4);
    await engine.setPitch(0.7);
    expect(await engine[operation](value)).toBe(false);
    await engine.speak('x', false);
    expect(synthesis.last()[field]).toBeCloseTo(kept, 10);
  });

  // The ends of both ranges are themselves valid, so the bounds checks must be inclusive.
  it.each([
    [0, 'volume'],
    [1, 'volume'],
    [0, 'pitch'],
    [2, 'pitch'],
  ] as const)('accepts %s as %s, the edge of its range', async (value, field) => {
    const { synthesis, engine } = makeEngine();
    const answer = field === 'volume' ? await engine.setVolume(value) : await engine.setPitch(value);
    expect(answer).toBe(true);
    await engine.speak('x', false);
    expect(synthesis.last()[field]).toBe(value);
  });
});

describe('web speech engine voice choice', () => {
  const remoteUs = voice('Remote US', 'en-US', false, true);
  const localUs = voice('Local US', 'en-US', true, false);
  const localDefaultUs = voice('Local default US', 'en-US', true, true);
  const lowerUnderscore = voice('Underscored', 'en_us', false, false);
  const british = voice('British', 'en-GB', true, true);

  // Being local outweighs being the default, the default decides among local voices, and list
  // order settles what remains. Tags are compared without regard to case or to "_" against "-".
  it.each([
    ['a local voice over a remote default', [remoteUs, localUs], localUs],
    ['the default among local voices', [localUs, localDefaultUs, remoteUs], localDefaultUs],
    ['the first when none is local or default', [lowerUnderscore, voice('Other', 'EN-US', false)], lowerUnderscore],
    ['a tag written with "_" and another case', [british, lowerUnderscore], lowerUnderscore],
  ])('picks %s', async (_case, voices, expected) => {
    const { synthesis, engine } = makeEngine(voices);
    expect(await engine.setLanguage('en-US')).toBe(true);
    await engine.speak('x', false);
    expect(synthesis.last().voice).toBe(expected);
    // The utterance carries the tag in the form "en-US" even when the chosen voice spells its own
    // "en_us".
    expect(synthesis.last().lang).toBe('en-US');
  });

  it('answers "not applied" without a voice for the language, yet still sets the language', async () => {
    const { synthesis, engine } = makeEngine([british, voice('German', 'de-DE')]);
    // A British voice does not stand in for en-US: the region has to match too. The answer is
    // false, but the language is kept and written with a hyphen.
    expect(await engine.setLanguage('en_US')).toBe(false);
    await engine.speak('x', false);
    expect(synthesis.last()).toMatchObject({ lang: 'en-US', voice: null });
  });

  it('picks the voice again when voices are listed late, without holding speech back for them', async () => {
    const { synthesis, engine } = makeEngine([]);
    expect(await engine.setLanguage('en-US')).toBe(false);
    await engine.speak('before', false);
    expect(synthesis.last()).toMatchObject({ text: 'before', lang: 'en-US', voice: null });

    // The language set earlier is remembered, so a new list alone is enough to find its voice;
    // setLanguage() is not called again.
    synthesis.listVoices([british, localUs]);
    await engine.speak('after', false);
    expect(synthesis.last()).toMatchObject({ text: 'after', lang: 'en-US' });
    expect(synthesis.last().voice).toBe(localUs);

    // When the chosen voice drops out of the list, the engine goes back to null and does not hold
    // on to a voice that is gone.
    synthesis.listVoices([british]);
    await engine.speak('gone', false);
    expect(synthesis.last().voice).toBeNull();
  });

  it('stops listening for voice lists once released, keeping the voice it had', async () => {
    const synthesis = new FakeSynthesis([localUs]);
    const engine = new WebSpeechEngine(
      { synthesis, createUtterance: (text) => new FakeUtterance(text) },
      undefined,
      undefined,
      handOverAtOnce,
    );
    // The engine subscribes when it is constructed, before any language is set.
    expect(synthesis.listening).toBe(1);
    await engine.setLanguage('en-US');
    engine.release();
    expect(synthesis.listening).toBe(0);
    // An engine still listening would find no en-US voice in this list and lose the one it had, so
    // keeping localUs shows that the list was not acted on.
    synthesis.listVoices([british]);
    await engine.speak('x', false);
    expect(synthesis.last().voice).toBe(localUs);
  });

  it('ignores voice lists before any language is set', async () => {
    const { synthesis, engine } = makeEngine([]);
    synthesis.listVoices([localUs]);
    await engine.speak('x', false);
    expect(synthesis.last()).toMatchObject({ lang: '', voice: null });
  });
});

describe('web speech engine speaking', () => {
  it('answers true once the utterance is queued, before it starts or ends', async () => {
    const { synthesis, engine } = makeEngine([usEnglish]);
    const events: string[] = [];
    // The callback receives the event name and the text, which is how a caller can tell utterances
    // apart.
    engine.onUtterance = (event, text) => events.push(`${event} ${text}`);
    expect(await engine.speak('hello there', false)).toBe(true);
    expect(synthesis.queued.map((u) => u.text)).toEqual(['hello there']);
    // The answer true means queued, not heard: no event has been passed on yet, and progress is
    // reported only as the utterance fires.
    expect(events).toEqual([]);
    synthesis.last().fire('start');
    synthesis.last().fire('boundary');
    synthesis.last().fire('end');
    expect(events).toEqual(['start hello there', 'boundary hello there', 'end hello there']);
  });

  it('queues the text unchanged and takes the audio-focus flag without effect', async () => {
    const { synthesis, engine } = makeEngine();
    await engine.speak('  Ünïcode, spaces  ', true);
    expect(synthesis.queued.map((u) => u.text)).toEqual(['  Ünïcode, spaces  ']);
  });

  it('answers a text with nothing to say without handing it over, so that it cannot wedge the voice', async () => {
    const { synthesis, engine } = makeEngine();
    // Blank texts are answered true like spoken ones, so the caller sees no failure although the
    // queue gets nothing.
    expect(await engine.speak('', false)).toBe(true);
    expect(await engine.speak(' \n\t ', false)).toBe(true);
    await engine.speak('after', false);
    expect(synthesis.queued.map((u) => u.text)).toEqual(['after']);
  });

  it('reports an utterance that fails after queueing once, by its first words, and nothing for one that ends', async () => {
    const reports: string[] = [];
    const synthesis = new FakeSynthesis();
    const engine = new WebSpeechEngine(
      { synthesis, createUtterance: (text) => new FakeUtterance(text) },
      (line) => reports.push(line),
      undefined,
      handOverAtOnce,
    );
    // Eight words are used because the report quotes the first six and puts "…" for the rest; a
    // shorter text is quoted whole.
    await engine.speak('one two three four five six seven eight', false);
    synthesis.last().fire('error', { error: 'synthesis-failed' });
    await engine.speak('spoken fine', false);
    synthesis.last().fire('end');
    expect(reports).toEqual([
      'Speech output could not speak "one two three four five six…": the engine reported "synthesis-failed"',
    ]);
  });

  it('answers true and tells the console when the browser will not take the text, since the page was answered', async () => {
    const reports: string[] = [];
    const backend: SpeechBackend = {
      synthesis: {
        // The refusal comes as an exception during the hand-over, not as an error event. It must
        // end up in the report with its message and must not reject the promise from speak().
        speak: () => {
          throw new Error('queue refused');
        },
        speaking: false,
        pending: false,
        getVoices: () => [],
        addEventListener: () => {},
        removeEventListener: () => {},
      },
      createUtterance: (text) => new FakeUtterance(text),
    };
    const engine = new WebSpeechEngine(backend, (line) => reports.push(line), undefined, handOverAtOnce);
    expect(await engine.speak('x', false)).toBe(true);
    expect(reports).toEqual(['Speech output could not speak "x": queue refused']);
  });
});

describe('web speech without speechSynthesis', () => {
  it('makes an engine whose every operation fails with a clear error', async () => {
    // Node has no speechSynthesis: this is the default backend finding none.
    const engine = new WebSpeechPlatform().createEngine();
    const operations = [
      engine.setVolume(1),
      engine.setSpeechRate(0.55),
      engine.setPitch(1),
      engine.setLanguage('en-US'),
    ];
    for (const operation of operations) {
      // A rejected promise can be awaited again with the same result, so one call serves for
      // checking both the class and the message.
      await expect(operation).rejects.toBeInstanceOf(SpeechUnavailableError);
      await expect(operation).rejects.toThrow(/no speechSynthesis/);
    }
    // Speaking fails at once, so the page can be told nothing was spoken.
    expect(() => engine.speak('x', false)).toThrow(SpeechUnavailableError);
  });
});
