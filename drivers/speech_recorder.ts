/**
 * A recorder of what the shell's page hands to speech and of its "Tap to hear" button, run in the shell's
 * document before any of the shell's scripts (site.ts puts it there). It wraps `speechSynthesis.speak` and
 * watches the button's element, so that a test reads what the browser did without driving the page itself:
 * WebKitWebDriver shows no console, and the driver's own calls would grant the activation under test.
 */

/** One event of an utterance, at `at` ms since the epoch (comparable across the shell's and the page's clocks). */
export interface RecordedEvent {
  type: 'start' | 'end' | 'error';
  error?: string;
  at: number;
}

/** One utterance as the shell handed it to `speechSynthesis.speak`. */
export interface RecordedUtterance {
  text: string;
  handedAt: number;
  /** `navigator.userActivation` in the shell's document at the hand-over; null where the browser lacks it. */
  activation: { isActive: boolean; hasBeenActive: boolean } | null;
  events: RecordedEvent[];
}

/** Each state the button's element was seen in, in order: added, then every change of its `hidden`. */
export interface ButtonState {
  at: number;
  shown: boolean;
}

export interface SpeechRecording {
  /** Whether the shell's document has speech synthesis at all. */
  synthesis: boolean;
  utterances: RecordedUtterance[];
  button: ButtonState[];
}

export const recordingGlobal = '__engineSpeechRecording';

/** Installs the recorder; sent to the browser as source, so it names nothing outside itself. */
export function recordShellSpeech({ global, buttonTag }: { global: string; buttonTag: string }): void {
  const now = () => performance.timeOrigin + performance.now();
  const recording: SpeechRecording = {
    synthesis: typeof speechSynthesis !== 'undefined',
    utterances: [],
    button: [],
  };
  Object.defineProperty(window, global, { value: recording });

  if (recording.synthesis) {
    const speak = speechSynthesis.speak.bind(speechSynthesis);
    speechSynthesis.speak = (utterance: SpeechSynthesisUtterance) => {
      const activation = 'userActivation' in navigator ? navigator.userActivation : null;
      const record: RecordedUtterance = {
        text: utterance.text,
        handedAt: now(),
        activation: activation && { isActive: activation.isActive, hasBeenActive: activation.hasBeenActive },
        events: [],
      };
      recording.utterances.push(record);
      for (const type of ['start', 'end', 'error'] as const) {
        utterance.addEventListener(type, (event) => {
          const error = type === 'error' ? (event as SpeechSynthesisErrorEvent).error : undefined;
          record.events.push({ type, at: now(), ...(error === undefined ? {} : { error }) });
        });
      }
      speak(utterance);
    };
  }

  // Every state counts, even one undone within the same task: each change of `hidden` is a record of its own.
  const note = (shown: boolean) => {
    if (recording.button.at(-1)?.shown !== shown) recording.button.push({ at: now(), shown });
  };
  const isButton = (node: Node): boolean => node instanceof Element && node.localName === buttonTag;
  new MutationObserver((records) => {
    const changesOf = (node: Node) =>
      records.filter((record) => record.target === node && record.attributeName === 'hidden');
    /** Whether `button` was shown just after `change` (or, with no change, when it was added). */
    const shownAfter = (button: Element, change: MutationRecord | null): boolean => {
      const changes = changesOf(button);
      const next = change === null ? changes[0] : changes[changes.indexOf(change) + 1];
      return (next ? next.oldValue : button.getAttribute('hidden')) === null;
    };
    for (const record of records) {
      if (record.attributeName === 'hidden' && record.target instanceof Element && isButton(record.target))
        note(shownAfter(record.target, record));
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue;
        const added = isButton(node) ? [node] : [...node.querySelectorAll(buttonTag)];
        for (const button of added) note(shownAfter(button, null));
      }
    }
  }).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['hidden'],
    attributeOldValue: true,
  });
}
