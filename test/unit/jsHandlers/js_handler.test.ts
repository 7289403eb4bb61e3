/*
 * Checks the path a page's text takes from the bridge call named "speakTTS" through the voice
 * handler to the speech engine. A recording controller stands in for the web view and a fake
 * engine notes what it is asked to do. The cases fix three outcomes: a bad argument or an engine
 * that throws at once fails the page's call, accepted text returns no value straight away, and a
 * later engine failure goes to a report line instead of the page.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  InAppWebViewJsHandler,
  speakHandlerName,
  speechUnavailableMessage,
} from '../../../src/jsHandlers/js_handler.ts';
import type { SpeechEngine } from '../../../src/platform/speech/definitions.ts';
import { platform } from '../../../src/platform/registry.ts';
import { SpeechUnavailableError } from '../../../src/platform/speech/web_speech.ts';
import type { WebViewController, BridgeHandler, JsonValue } from '../../../src/platform/web_view/definitions.ts';
import { OstrelVoiceTTSHandler } from '../../../src/ttsVoiceHandler/tts_handler.ts';
import { type FakeSpeechEngine, FakeSpeechPlatform, flush } from '../fakes.ts';

/** Keeps every registration, so a test sees what was registered as well as what the page would reach. */
class RecordingController implements WebViewController {
  /**
   * Registrations are appended and not replaced, so a repeated registration under one name stays
   * visible to the test.
   */
  readonly registrations: { handlerName: string; callback: BridgeHandler }[] = [];
  async reload(): Promise<void> {}
  addBridgeHandler(handler: { handlerName: string; callback: BridgeHandler }): void {
    this.registrations.push(handler);
  }
  /** What a page call reaches: the latest registration under the name. */
  call(name: string, args: JsonValue[]): unknown {
    // Searching from the end lets a later registration shadow an earlier one, so a call runs
    // exactly one callback.
    const handler = this.registrations.findLast((registration) => registration.handlerName === name);
    if (!handler) throw new Error(`no handler named ${name}`);
    return handler.callback(args);
  }
}

let engine: FakeSpeechEngine;
let controller: RecordingController;
let voiceHandler: OstrelVoiceTTSHandler;

// The fake platform has to be in place before the voice handler is constructed, because the engine
// is expected to exist as soon as the constructor returns.
beforeEach(() => {
  const speech = new FakeSpeechPlatform();
  platform.speech.instance = speech;
  voiceHandler = new OstrelVoiceTTSHandler();
  const made = speech.engines[0];
  if (!made) throw new Error('no engine was made');
  engine = made;
  controller = new RecordingController();
  new InAppWebViewJsHandler(controller, voiceHandler).addSpeakTTSHandler();
});

// The registry is shared by the tests in this module, so the replaced speech platform must not
// stay behind.
afterEach(() => platform.speech.reset());

/**
 * Leaves out set-up requests such as the volume, so the expectations hold spoken text only.
 */
const spoken = () => engine.requests.filter((r) => r.operation === 'speak').map((r) => r.value);

describe('InAppWebViewJsHandler "speakTTS"', () => {
  it('registers under "speakTTS" and a repeated registration still speaks each call once', () => {
    expect(speakHandlerName).toBe('speakTTS');
    // The second handler shares both controller and voice, so a callback that ran once per
    // registration would show up as "once" spoken twice.
    new InAppWebViewJsHandler(controller, voiceHandler).addSpeakTTSHandler();
    expect(controller.registrations.map((r) => r.handlerName)).toEqual(['speakTTS', 'speakTTS']);
    controller.call('speakTTS', ['once']);
    expect(spoken()).toEqual(['once']);
  });

  // Only the first argument is read, and it must reach the engine untouched: no trimming, no
  // unescaping of markup, and even an empty text is passed on.
  it.each<[string, JsonValue[], string]>([
    ['one text', ['Hello there'], 'Hello there'],
    ['a text and more arguments', ['first only', 'ignored', 3, { also: 'ignored' }], 'first only'],
    ['an empty text', [''], ''],
    ['a text with spacing and symbols', ['  Ünïcode… <b>&amp;</b>\n'], '  Ünïcode… <b>&amp;</b>\n'],
  ])('speaks %s unchanged and returns no value', (_case, args, text) => {
    expect(controller.call('speakTTS', args)).toBeUndefined();
    expect(spoken()).toEqual([text]);
  });

  // The patterns expect `null` and arrays to be told apart from objects, which a plain `typeof`
  // would not do. A text in second place does not rescue a wrong first argument.
  it.each<[string, JsonValue[], RegExp]>([
    ['no argument', [], /needs the text/],
    ['a number', [42], /got a number/],
    ['a boolean', [true], /got a boolean/],
    ['null', [null], /got null/],
    ['an array', [['text in an array']], /got an array/],
    ['an object', [{ text: 'hi' }], /got an object/],
    ['a number before a text', [1, 'text second'], /got a number/],
  ])('refuses %s, speaks nothing, and keeps answering later calls', (_case, args, message) => {
    // The refusal must be thrown synchronously and before anything reaches the engine. The later
    // call shows that a refused one leaves no broken state behind.
    expect(() => controller.call('speakTTS', args)).toThrow(message);
    expect(spoken()).toEqual([]);
    controller.call('speakTTS', ['after the error']);
    expect(spoken()).toEqual(['after the error']);
  });

  it('answers at once with no value while the engine has not answered the speech', async () => {
    const result = controller.call('speakTTS', ['slow engine']);
    // No promise to wait on: the page's answer cannot depend on the speech.
    expect(result).toBeUndefined();
    const speakRequest = engine.requests.find((r) => r.operation === 'speak');
    if (!speakRequest) throw new Error('the text never reached the engine');
    expect(speakRequest.value).toBe('slow engine');
    // An object holds the flag so that the callback below can change it while the test reads it
    // before and after the answer.
    const speakAnswer = { settled: false };
    speakRequest.answer.promise.then(
      () => (speakAnswer.settled = true),
      () => {},
    );
    // Given every chance to settle, the engine's answer is still out: the call above returned without it.
    await flush();
    expect(speakAnswer.settled).toBe(false);
    speakRequest.answer.resolve(true);
    await flush();
    expect(speakAnswer.settled).toBe(true);
  });

  it('sends two calls in order, the second not waiting for the first', async () => {
    controller.call('speakTTS', ['one']);
    controller.call('speakTTS', ['two']);
    await flush();
    expect(spoken()).toEqual(['one', 'two']);
    // The full log shows the volume being set once, ahead of the first text, and not again for the
    // second. Neither speech has been answered at this point.
    expect(engine.sent()).toEqual(['volume 1', 'speak one', 'speak two']);
  });

  describe('when speech output fails', () => {
    /** A voice on an engine whose `speak` does what `speak` says; set-up answers at once. */
    function voiceOn(speak: SpeechEngine['speak']): OstrelVoiceTTSHandler {
      // Set-up calls resolve at once, so whatever fails in these tests comes from `speak`.
      const answered = async () => true;
      const failing: SpeechEngine = {
        setVolume: answered,
        setSpeechRate: answered,
        setPitch: answered,
        setLanguage: answered,
        speak,
      };
      // The platform is swapped before the new handler is made, so that handler gets this engine
      // and not the fake from `beforeEach`.
      platform.speech.instance = { createEngine: () => failing };
      return new OstrelVoiceTTSHandler();
    }

    it('answers the page with an error when the engine cannot take the text at once, and keeps working', () => {
      // Flipping this later turns the same engine from refusing to accepting, which shows that one
      // refusal does not disable the handler for good.
      let available = false;
      const taken: string[] = [];
      const voice = voiceOn((text) => {
        if (!available) throw new SpeechUnavailableError();
        taken.push(text);
        return Promise.resolve(true);
      });
      const reports: string[] = [];
      const failing = new RecordingController();
      new InAppWebViewJsHandler(failing, voice, (line) => reports.push(line)).addSpeakTTSHandler();
      // Catches the error as a value so that its message and its cause can both be checked. If
      // nothing is thrown, the result is `null` and the first expectation fails.
      const refusal = (() => {
        try {
          failing.call('speakTTS', ['Hello']);
        } catch (error) {
          return error;
        }
        return null;
      })();
      expect(refusal).toBeInstanceOf(Error);
      expect((refusal as Error).message).toBe(speechUnavailableMessage);
      expect((refusal as Error).cause).toBeInstanceOf(SpeechUnavailableError);
      expect(speechUnavailableMessage).toBe('Speech output is not available in this browser');
      available = true;
      expect(failing.call('speakTTS', ['Hello again'])).toBeUndefined();
      expect(taken).toEqual(['Hello again']);
      // A failure the page was told about directly must not be reported a second time through the
      // report callback.
      expect(reports).toEqual([]);
    });

    // Only `SpeechUnavailableError` is translated into the friendly message. Any other error must
    // arrive as the same object.
    it('passes any other throw of the engine to the page as what it is, not as "not available"', () => {
      const fault = new RangeError('the engine broke');
      const voice = voiceOn(() => {
        throw fault;
      });
      const page = new RecordingController();
      new InAppWebViewJsHandler(page, voice, () => {}).addSpeakTTSHandler();
      expect(() => page.call('speakTTS', ['Hello'])).toThrow(fault);
    });

    it('reports a failure after the engine took the text once, with its first words, and not to the page', async () => {
      const voice = voiceOn(() => Promise.reject(new Error('synthesis-failed')));
      const reports: string[] = [];
      const later = new RecordingController();
      new InAppWebViewJsHandler(later, voice, (line) => reports.push(line)).addSpeakTTSHandler();
      // Node raises `unhandledRejection` on the process, so a listener is needed to notice a
      // rejected speech promise that nobody handled.
      const unhandled: unknown[] = [];
      const onUnhandled = (reason: unknown) => unhandled.push(reason);
      process.on('unhandledRejection', onUnhandled);
      try {
        expect(
          later.call('speakTTS', ['A long sentence that goes on well past the forty characters shown']),
        ).toBeUndefined();
        await flush();
        // Unhandled rejections are announced only after pending microtasks have drained. Waiting
        // for a timer gives Node time to raise one before the listener is removed.
        await new Promise((resolve) => setTimeout(resolve, 0));
      } finally {
        process.off('unhandledRejection', onUnhandled);
      }
      // The line quotes the first 28 characters of the text, stopping after a whole word, and
      // marks the cut with an ellipsis.
      expect(reports).toEqual(['Speaking "A long sentence that goes on…" for the page failed: synthesis-failed']);
      expect(unhandled).toEqual([]);
    });
  });
});
