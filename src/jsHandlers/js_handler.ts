import type { OstrelVoiceTTSHandler } from '../ttsVoiceHandler/tts_handler.ts';
import type { JsonValue, WebViewController } from '../web_view/definitions.ts';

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
    } catch {
      // Nothing took the text: answering null here would tell the page it was spoken.
      throw new Error(speechUnavailableMessage);
    }
    // The page is answered at once; a failure after the engine took the text is the shell's to report.
    speaking.catch((error: unknown) =>
      this.reportLateFailure(`Speaking ${JSON.stringify(excerpt(text))} for the page failed: ${describeError(error)}`),
    );
  }
}

/** Enough of a text to tell which request failed, without repeating a long one whole. */
function excerpt(text: string): string {
  return text.length <= 40 ? text : `${text.slice(0, 39)}…`;
}

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function describeJson(value: JsonValue | undefined): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}
