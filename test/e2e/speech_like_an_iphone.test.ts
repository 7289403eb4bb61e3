/**
 * The shell's speech where the browser behaves as WebKit on iPhone, in Chromium with a real speech daemon:
 * until a document's first `speak()` runs while a person's tap is being handled, every `speak()` is dropped
 * without a word, and the browser reports an utterance as speaking only from its `start` event, not as soon as
 * it is handed over. The shell must keep a greeting the browser dropped, and a single tap must let it be heard
 * once: not lost, and not handed over twice by the two handlers one tap reaches. Driven by real input only.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { openShell, phone, useServerAndBrowser, WithoutGesture } from './harness.ts';
import { SpeechDaemon } from '../../drivers/speech_daemon.ts';

/** What reached the wrapped `speechSynthesis.speak` of the shell's document. */
interface IphoneLikeSpeech {
  /** Texts dropped without an event, since no tap was being handled before the first one allowed. */
  dropped: string[];
  /** Utterances passed on to the real speech synthesis, with the events it fired for each. */
  passed: { text: string; events: string[] }[];
}

/**
 * Runs in the shell's own (top) document before its scripts: makes its speech synthesis act as WebKit's on
 * iPhone does, as far as the shell can tell, and records what passes. The page in the frame keeps its own.
 */
function actLikeAnIphone(): void {
  if (window !== window.top) return;
  const recording: IphoneLikeSpeech = { dropped: [], passed: [] };
  (window as Window & { iphoneLikeSpeech?: IphoneLikeSpeech }).iphoneLikeSpeech = recording;
  const synthesis = window.speechSynthesis;
  const speak = synthesis.speak.bind(synthesis);
  let allowed = false;
  /** Passed on and not yet started; started and not yet ended or failed. */
  const waiting = new Set<SpeechSynthesisUtterance>();
  const started = new Set<SpeechSynthesisUtterance>();
  synthesis.speak = (utterance: SpeechSynthesisUtterance) => {
    if (!allowed && !navigator.userActivation.isActive) {
      recording.dropped.push(utterance.text);
      return;
    }
    allowed = true;
    const record = { text: utterance.text, events: [] as string[] };
    recording.passed.push(record);
    waiting.add(utterance);
    utterance.addEventListener('start', () => {
      record.events.push('start');
      waiting.delete(utterance);
      started.add(utterance);
    });
    for (const type of ['end', 'error'] as const) {
      utterance.addEventListener(type, () => {
        record.events.push(type);
        waiting.delete(utterance);
        started.delete(utterance);
      });
    }
    speak(utterance);
  };
  Object.defineProperty(synthesis, 'speaking', { get: () => started.size > 0 });
  // Queued behind one that speaks; nothing counts as queued before an utterance has started.
  Object.defineProperty(synthesis, 'pending', { get: () => started.size > 0 && waiting.size > 0 });
}

const greeting = 'Welcome back';
const laterText = 'Here is the news';
const speakFromPage = (text: string) => `window.ostrel.callHandler('speakTTS', ${JSON.stringify(text)})`;
/** The first utterance waits for the daemon to start (about 2.5 s). */
const heardWithinMs = 20_000;

const times = (texts: string[], text: string) => texts.filter((said) => said === text).length;

describe('speech in Chromium acting as WebKit on iPhone, with a real speech engine', () => {
  const daemon = new SpeechDaemon({ recordSaid: true });
  // Registered first, so that it runs last: the browser closes before its daemon is ended.
  afterAll(() => daemon.end());
  const shared = useServerAndBrowser({ args: ['--enable-speech-dispatcher'], env: daemon.env });

  const read = (quiet: WithoutGesture) => quiet.shell<IphoneLikeSpeech>('window.iphoneLikeSpeech');
  /** Once every utterance passed on has ended or failed, the daemon has said all it will say of them. */
  const allDone = async (quiet: WithoutGesture) =>
    (await read(quiet)).passed.every(({ events }) => events.includes('end') || events.includes('error'));

  /** The page greets at load, with no tap: the browser drops it, and the shell keeps it and offers its button. */
  async function shellWithDroppedGreeting() {
    const opened = await openShell(shared.browser, shared.server.origin, {
      viewport: phone,
      hasTouch: true,
      prepare: (context) => context.addInitScript(actLikeAnIphone),
    });
    const quiet = await WithoutGesture.attach(opened.page);
    expect(await quiet.frame(speakFromPage(greeting))).toBeNull();
    await expect.poll(() => quiet.tapToHearButton(), { timeout: 10_000 }).toMatchObject({ name: 'Tap to hear' });
    expect(await read(quiet)).toEqual({ dropped: [greeting], passed: [] });
    return { ...opened, quiet };
  }

  const pressTapToHear = async (quiet: WithoutGesture) => {
    const button = await quiet.tapToHearButton();
    if (!button) throw new Error('the "Tap to hear" button went away');
    await quiet.tap(button);
  };
  /** A finger on the page's heading, inside the frame: the page forwards its touchend and its click. */
  const fingerTapInPage = async (quiet: WithoutGesture) => {
    const heading = await quiet.frame<{ x: number; y: number }>(`(() => {
      const box = document.querySelector('h1').getBoundingClientRect();
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    })()`);
    // The frame fills the viewport from its top left corner, so the page's coordinates are the viewport's.
    await quiet.fingerTap(heading);
  };

  it.each([
    { how: 'one press on "Tap to hear"', tap: pressTapToHear },
    { how: 'one finger tap in the page', tap: fingerTapInPage },
  ])('a greeting dropped at load is heard exactly once after $how, and a later text with no tap', async ({ tap }) => {
    const { context, quiet, errors } = await shellWithDroppedGreeting();
    const heardBefore = daemon.said();
    await tap(quiet);

    await expect
      .poll(() => times(daemon.said().slice(heardBefore.length), greeting), { timeout: heardWithinMs })
      .toBeGreaterThan(0);
    await expect.poll(() => allDone(quiet), { timeout: heardWithinMs }).toBe(true);
    expect(await quiet.tapToHearButton()).toBeNull();

    // Speech goes now: the page's next text is heard with no tap.
    expect(await quiet.frame(speakFromPage(laterText))).toBeNull();
    await expect
      .poll(() => times(daemon.said().slice(heardBefore.length), laterText), { timeout: heardWithinMs })
      .toBeGreaterThan(0);
    await expect.poll(() => allDone(quiet), { timeout: heardWithinMs }).toBe(true);

    // What the browser took and what the daemon said, side by side, so that a failure shows both.
    const { dropped, passed } = await read(quiet);
    const heard = daemon.said().slice(heardBefore.length);
    expect({
      dropped,
      passed: passed.map(({ text }) => text),
      heard: { [greeting]: times(heard, greeting), [laterText]: times(heard, laterText) },
    }).toEqual({ dropped: [greeting], passed: [greeting, laterText], heard: { [greeting]: 1, [laterText]: 1 } });
    expect(await quiet.tapToHearButton()).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });
});
