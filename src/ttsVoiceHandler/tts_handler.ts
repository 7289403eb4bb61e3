import { platform } from '../platform/registry.ts';
import { unawaited } from '../platform/unawaited.ts';
import type { SpeechEngine } from '../platform/speech/definitions.ts';

const volume = 1.0;
const speechRate = 0.55;
const pitch = 1.0;
const language = 'en-US';

/** The home page's one voice: a speech engine set up once for US English. */
export class OstrelVoiceTTSHandler {
  readonly speechEngine: SpeechEngine;

  constructor() {
    this.speechEngine = platform.speech.instance.createEngine();
    // Set-up runs on by itself; a failed step ends it and is reported as unhandled.
    unawaited(this.ttsInit(), 'Setting up the speech engine');
  }

  async ttsInit(): Promise<void> {
    await this.speechEngine.setVolume(volume);
    await this.speechEngine.setSpeechRate(speechRate);
    await this.speechEngine.setPitch(pitch);
    await this.speechEngine.setLanguage(language);
  }

  /**
   * The request reaches the engine before this returns control; completes when the engine answers. An engine
   * that cannot take the request at all throws here, at once.
   */
  speak(text: string): Promise<void> {
    return this.speechEngine.speak(text, false).then(() => undefined);
  }
}
