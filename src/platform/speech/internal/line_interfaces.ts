/** What the line listens to on an utterance it hands over. */
export interface LineUtterance {
  addEventListener(type: string, listener: (event?: { error?: string }) => void): void;
}

/** The browser's speech synthesis as the line uses it. */
export interface LineSynthesis<U extends LineUtterance> {
  speak(utterance: U): void;
  /** An utterance is being spoken, or is the one the browser will speak next. */
  readonly speaking: boolean;
  /** Utterances wait in the browser's queue. */
  readonly pending: boolean;
}

export interface LineClock {
  setTimeout(callback: () => void, ms: number): number;
  clearTimeout(handle: number): void;
  now(): number;
}

export interface LineOptions<U extends LineUtterance = LineUtterance> {
  clock: LineClock;
  /** Whether a person has activated the document (`navigator.userActivation.hasBeenActive`); false if unknown. */
  hasBeenActive(): boolean;
  /** Where a text that is dropped or fails is told; the page was answered long before. */
  report(line: string): void;
  /**
   * An utterance with nothing to hear, spoken inside a tap while speech is not yet known to go: WebKit on
   * iPhone lets a document speak only once its first `speak()` has run inside a tap, so a tap that comes before
   * any text is held is not wasted.
   */
  primer?: () => U;
}
