import type { OstrelVoiceTTSHandler } from '../ttsVoiceHandler/tts_handler.ts';
import { openingWords } from '../platform/speech/opening_words.ts';
import { CapabilityUnavailableError } from '../platform/unavailable.ts';
import type { JsonValue, WebViewController } from '../platform/web_view/definitions.ts';
import { describeError } from '../describe_error.ts';

export const speakHandlerName = 'speakTTS';

/** What the page is told when the browser has no speech output to hand the text to. */
export const speechUnavailableMessage = 'Speech output is not available in this browser';

/** Where a speech failure after the page was answered is told: once, in the shell's console. */
export type LateFailureReport = (line: string) => void;

/** Lets the hosted page speak through the home page's voice. */
export class InAppWebViewJsHandler {
  constructor(
    readonly webViewController: WebViewController,
    readonly voiceHandler: OstrelVoiceTTSHandler,
    private readonly reportLateFailure: LateFailureReport = (line) => console.warn(line),
  ) {}

  addSpeakTTSHandler(): void {
    this.webViewController.addBridgeHandler({
      handlerName: speakHandlerName,
      callback: (args) => this.#speakTTS(args),
    });
  }

  #speakTTS(args: JsonValue[]): void {
    if (args.length === 0) throw new TypeError('speakTTS needs the text to speak as its first argument');
    const text = args[0];
    if (typeof text !== 'string') {
      throw new TypeError(`speakTTS needs a text as its first argument, got ${describeJson(text)}`);
    }
    let speaking: Promise<void>;
    try {
      speaking = this.voiceHandler.speak(text);
    } catch (error) {
      // Nothing took the text: answering null here would tell the page it was spoken. Only the engine's own
      // "not available" is worded for the page; any other throw is a fault and reaches it as what it is.
      if (error instanceof CapabilityUnavailableError) throw new Error(speechUnavailableMessage, { cause: error });
      throw error;
    }
    // The page is answered at once; a failure after the engine took the text is the shell's to report.
    speaking.catch((error: unknown) =>
      this.reportLateFailure(
        `Speaking ${JSON.stringify(openingWords(text))} for the page failed: ${describeError(error)}`,
      ),
    );
  }
}

function describeJson(value: JsonValue | undefined): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}
