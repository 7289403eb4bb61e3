import { activatingEvents } from '../../../bridge/protocol.ts';
import { platform } from '../registry.ts';
import { unawaited } from '../unawaited.ts';
import type { SpeechActivation, SpeechState } from './definitions.ts';
import type { TapToHearButton } from './internal/tap_to_hear_button.ts';
import { WebSpeechPlatform } from './web_speech.ts';

/** Installs speech output on the page's speech synthesis; the web view forwards the page's taps to what it returns. */
export function installWebSpeech(): SpeechActivation {
  const speech = new WebSpeechPlatform();
  platform.speech.instance = speech;
  // Any of these on the shell's own page, its buttons included.
  for (const type of activatingEvents) {
    // Capture: a handler that stops the event still leaves the tap to the voice.
    window.addEventListener(
      type,
      (event) => {
        if (event.isTrusted) speech.tapped();
      },
      { capture: true },
    );
  }
  showButtonWhileHeld(speech);
  return speech;
}

/** The button's code comes when a text is first held; the text waits in the line meanwhile, so nothing is lost. */
function showButtonWhileHeld(speech: WebSpeechPlatform): void {
  let button: TapToHearButton | null = null;
  let loading = false;
  const render = (state: SpeechState): void => {
    if (button !== null) {
      button.render(state.held);
      return;
    }
    if (state.held === 0 || loading) return;
    loading = true;
    const loaded = import('./internal/tap_to_hear_button.ts').then(
      (module) => {
        button = module.addTapToHearButton(document.body, () => speech.tapped());
        button.render(speech.state.held);
      },
      (error: unknown) => {
        // Tried again with the next held text.
        loading = false;
        throw error;
      },
    );
    unawaited(loaded, 'Loading the "Tap to hear" button (it is tried again with the next held text)');
  };
  speech.onChange(render);
}
