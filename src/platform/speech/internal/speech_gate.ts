import type { LineClock, LineSynthesis, LineUtterance } from './line_interfaces.ts';

/**
 * Whether the browser lets this document speak:
 * - `unknown`: nothing has been heard yet; texts go to the browser and are watched.
 * - `open`: an utterance of the line's started or ended, so speech goes without a tap.
 * - `refused`: the browser refused a text with "not-allowed" (Chromium before any activation); any activation
 *   of the document lifts it.
 * - `silenced`: the browser dropped a text without a word (WebKit on iPhone before a `speak()` inside a tap);
 *   only a tap of the shell's own lifts it.
 * While `refused` or `silenced` the line holds texts for a tap; only then does the shell show "Tap to hear".
 */
export type Gate = 'unknown' | 'open' | 'refused' | 'silenced';

/**
 * - `heard`: an utterance of the line's, a text or the primer, started or ended.
 * - `refused`: a text was refused with "not-allowed".
 * - `silenced`: a text handed over while speech was not known to go got no word while the browser was idle.
 * - `released`: a tap, or an activation where only a refusal held speech back, let the held texts go.
 */
export type GateEvent = 'heard' | 'refused' | 'silenced' | 'released';

const transitions: Readonly<Record<Gate, Readonly<Record<GateEvent, Gate>>>> = {
  unknown: { heard: 'open', refused: 'refused', silenced: 'silenced', released: 'unknown' },
  // Whatever let speech go has ended (an activation that lapsed): the next tap must count again.
  open: { heard: 'open', refused: 'refused', silenced: 'open', released: 'open' },
  refused: { heard: 'open', refused: 'refused', silenced: 'refused', released: 'unknown' },
  silenced: { heard: 'open', refused: 'refused', silenced: 'silenced', released: 'unknown' },
};

export function gateAfter(gate: Gate, event: GateEvent): Gate {
  return transitions[gate][event];
}

/** Texts wait for a tap. */
export function holdsBack(gate: Gate): boolean {
  return gate === 'refused' || gate === 'silenced';
}

/**
 * The silent utterance a tap speaks while speech is not known to go and the tap hands over nothing else: WebKit
 * on iPhone lets a document speak once a `speak()` of its own has run inside a tap, so that tap is not wasted.
 * One at a time; one refused or unheard lets the next tap try again.
 */
export class Primer<U extends LineUtterance> {
  #inFlight = false;

  constructor(
    private readonly synthesis: LineSynthesis<U>,
    private readonly clock: LineClock,
    private readonly make: () => U,
    private readonly silenceMs: number,
  ) {}

  get inFlight(): boolean {
    return this.#inFlight;
  }

  /** Speaks it inside the tap being handled; `heard` follows its start or end. */
  speak(heard: () => void): void {
    if (this.#inFlight) return;
    this.#inFlight = true;
    const utterance = this.make();
    const done = (wasHeard: boolean): void => {
      if (!this.#inFlight) return;
      this.#inFlight = false;
      this.clock.clearTimeout(watch);
      if (wasHeard) heard();
    };
    utterance.addEventListener('start', () => done(true));
    utterance.addEventListener('end', () => done(true));
    utterance.addEventListener('error', () => done(false));
    const watch = this.clock.setTimeout(() => done(false), this.silenceMs);
    try {
      this.synthesis.speak(utterance);
    } catch {
      // Nothing to say was refused; the texts themselves will say what fails.
      done(false);
    }
  }
}
