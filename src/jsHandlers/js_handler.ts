import type { OstrelVoiceTTSHandler } from '../ttsVoiceHandler/tts_handler.ts';
import { unawaited } from '../platform/unawaited.ts';
import type { JsonValue, WebViewController } from '../platform/web_view_api.ts';

export const speakHandlerName = 'speakTTS';

/** Lets the hosted page speak through the home page's voice. */
export class InAppWebViewJsHandler {
  constructor(
    readonly webViewController: WebViewController,
    readonly voiceHandler: OstrelVoiceTTSHandler,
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
    // The page is answered at once; how the speech ends is not its concern.
    unawaited(this.voiceHandler.speak(text), `Speaking ${JSON.stringify(excerpt(text))} for the page`);
  }
}

/** Enough of a text to tell which request failed, without repeating a long one whole. */
function excerpt(text: string): string {
  return text.length <= 40 ? text : `${text.slice(0, 39)}…`;
}

function describeJson(value: JsonValue | undefined): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}
