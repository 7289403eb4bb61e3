import type { ListenerHandle } from '../../listener.ts';
import type { SpeechState } from '../definitions.ts';
import { openingWords } from '../opening_words.ts';
import { hasNothingToSay, maxPieceLength, speakableText, speechPieces } from './speech_pieces.ts';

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

/**
 * What the shell shows and tells the page about the line: `held` counts the texts the browser holds back until
 * a person taps; `unlocked` says speech has been heard to go in this document, so no tap is needed any more.
 */
export type LineState = SpeechState;

/**
 * What is kept for a tap. The most recent texts are the ones a person who taps wants, so the oldest go first;
 * a reply that waited two minutes answered a moment that has passed, and no button should promise it.
 */
export const heldLimits = { texts: 50, characters: 50_000, ageMs: 120_000 } as const;

/** An utterance with no word from the browser after this, while it speaks nothing and has nothing queued, was dropped. */
export const silenceMs = 1_500;

/** How long after the page's call a text is handed to the browser: its answer passes the browser first. */
export const handOverDelayMs = 2;

/** The longest the next piece waits for the one before it to start: a wedged engine must not hold the rest. */
export const startStallMs = 15_000;

/** A piece that started this long ago and told of no end is taken to be lost: no piece speaks that long. */
const speakingForMs = 120_000;

interface Request<U> {
  readonly opening: string;
  readonly at: number;
  readonly length: number;
  readonly makeUtterance: (piece: string) => U;
}

interface Piece<U> {
  readonly seq: number;
  readonly request: Request<U>;
  readonly text: string;
  readonly previous: Piece<U> | null;
  /** Another piece of the same text waits for this one to start. */
  hasNext: boolean;
  /** The utterance handed over last for this piece, or null while it waits. */
  utterance: U | null;
  /** An utterance taken back for silence, which may yet turn out only to have been slow. */
  silenced: U | null;
  /** Started, ended, failed or given up on: the piece after it may go. */
  progressed: boolean;
  watch: number | null;
}

/**
 * The document's one line to the browser's speech synthesis. Texts go in call order; a long text goes in
 * pieces, each handed over once the one before it has started, so no hand-over holds the page for long and
 * no later text slips in between. Where the browser holds speech back until a person taps (Chromium refuses
 * with "not-allowed", WebKit on iPhone drops it without a word) the texts are kept, within {@link heldLimits},
 * and go as soon as a tap lets them.
 */
export class SpeechLine<U extends LineUtterance> {
  readonly #waiting: Piece<U>[] = [];
  readonly #listeners = new Set<(state: LineState) => void>();
  #nextSeq = 0;
  #locked = false;
  /** The lock came from a refusal ("not-allowed"), which any activation of the document lifts (Chromium). */
  #refused = false;
  #unlocked = false;
  /** Pieces started and not yet ended, by when they started. */
  readonly #speaking = new Map<Piece<U>, number>();
  #lastEndAt = 0;
  #expiry: number | null = null;
  #followUp: number | null = null;
  /** Pieces handed over with no word from the browser yet, while speech is not known to go. */
  readonly #unheard = new Set<Piece<U>>();
  #priming = false;
  #told: LineState = { held: 0, unlocked: false };

  constructor(
    private readonly synthesis: LineSynthesis<U>,
    private readonly options: LineOptions<U>,
  ) {}

  get state(): LineState {
    return this.#told;
  }

  /** Calls `listener` whenever the held count or the unlocked flag changes. */
  onChange(listener: (state: LineState) => void): ListenerHandle {
    this.#listeners.add(listener);
    return { remove: () => void this.#listeners.delete(listener) };
  }

  /**
   * Takes a text, to hand over {@link handOverDelayMs} later, once the page's answer has gone: Chromium's
   * `speak()` keeps its browser process busy for tens of milliseconds, and that process carries the answer to a
   * page of another site. A text the browser will not take at all is told in the console.
   */
  say(said: string, makeUtterance: (piece: string) => U): void {
    const text = speakableText(said);
    if (hasNothingToSay(text)) return;
    const request: Request<U> = {
      opening: openingWords(text),
      at: this.options.clock.now(),
      length: text.length,
      makeUtterance,
    };
    let previous: Piece<U> | null = null;
    for (const part of speechPieces(text)) {
      if (hasNothingToSay(part)) continue;
      const piece: Piece<U> = {
        seq: this.#nextSeq++,
        request,
        text: part,
        previous,
        hasNext: false,
        utterance: null,
        silenced: null,
        progressed: false,
        watch: null,
      };
      if (previous !== null) previous.hasNext = true;
      this.#waiting.push(piece);
      previous = piece;
    }
    // WebKit marks the shell active for a tap in the page too, yet lets it speak only inside a tap of its own:
    // only a refusal is lifted by activation alone.
    if (this.#locked && !(this.#refused && this.options.hasBeenActive())) {
      this.#keepWithinLimits();
      this.#armExpiry();
      this.#tell();
      return;
    }
    if (this.#locked) this.#unlock(false);
    else this.#handOverSoon();
  }

  /** Called inside the handler of a person's tap or key press: held texts go now, while the browser allows it. */
  tapped(): void {
    if (this.#unlocked) return;
    // A text the browser dropped a moment ago is known as dropped now, so that it goes inside this tap.
    if (!this.#locked && !this.#browserBusy()) for (const piece of [...this.#unheard]) this.#holdBack(piece, true);
    if (this.#locked) this.#unlock(true);
    else if (this.#waiting.length > 0) this.#pump();
    else if (this.#unheard.size === 0) this.#prime();
  }

  /** The texts held for a tap were the page's that has gone; what the browser has goes on. */
  pageReplaced(): void {
    if (!this.#locked) return;
    for (const request of this.#heldRequests()) this.#drop(request, 'the page that sent it has gone');
    this.#armExpiry();
    this.#tell();
  }

  #prime(): void {
    const primer = this.options.primer;
    if (primer === undefined || this.#priming) return;
    const utterance = primer();
    this.#priming = true;
    const done = (heard: boolean): void => {
      if (!this.#priming) return;
      this.#priming = false;
      this.options.clock.clearTimeout(watch);
      if (!heard || this.#unlocked) return;
      this.#unlocked = true;
      this.#tell();
    };
    utterance.addEventListener('start', () => done(true));
    utterance.addEventListener('end', () => done(true));
    utterance.addEventListener('error', () => done(false));
    // Silence lets the next tap try again.
    const watch = this.options.clock.setTimeout(() => done(false), silenceMs);
    try {
      this.synthesis.speak(utterance);
    } catch {
      // Nothing to say was refused; the texts themselves will say what fails.
      done(false);
    }
  }

  #browserBusy(): boolean {
    return this.synthesis.speaking || this.synthesis.pending;
  }

  /** Lets the held texts go: inside a tap at once, which WebKit needs, else once the page has been answered. */
  #unlock(insideTap: boolean): void {
    this.#locked = false;
    this.#refused = false;
    this.#dropExpired();
    this.#clearExpiry();
    if (insideTap) this.#pump();
    else this.#handOverSoon();
    this.#tell();
  }

  /** One timer for every text said meanwhile: a burst of calls costs no timer each. */
  #handOverSoon(): void {
    if (this.#followUp !== null) return;
    this.#followUp = this.options.clock.setTimeout(() => {
      this.#followUp = null;
      this.#pump();
    }, handOverDelayMs);
  }

  #pump(): void {
    if (this.#followUp !== null) {
      this.options.clock.clearTimeout(this.#followUp);
      this.#followUp = null;
    }
    let handed = 0;
    while (!this.#locked) {
      const head = this.#waiting[0];
      if (head === undefined || (head.previous !== null && !head.previous.progressed)) return;
      // WebKitGTK synthesises inside speak(): what one task hands over stays near one piece's worth.
      if (handed > 0 && handed + head.text.length > maxPieceLength) {
        this.#followUp = this.options.clock.setTimeout(() => {
          this.#followUp = null;
          this.#pump();
        }, 0);
        return;
      }
      this.#waiting.shift();
      handed += head.text.length;
      this.#hand(head);
    }
  }

  #hand(piece: Piece<U>): void {
    const utterance = piece.request.makeUtterance(piece.text);
    piece.utterance = utterance;
    piece.silenced = null;
    utterance.addEventListener('start', () => this.#started(piece, utterance));
    utterance.addEventListener('end', () => this.#ended(piece, utterance));
    utterance.addEventListener('error', (event) => this.#failed(piece, utterance, event?.error));
    try {
      this.synthesis.speak(utterance);
    } catch (error) {
      piece.utterance = null;
      this.#abandon(piece.request, error);
      return;
    }
    // Chromium refuses inside speak(): the piece is held already.
    if (piece.utterance !== utterance) return;
    // Once speech has gone, silence matters only where the rest of a text waits on this piece.
    if (this.#unlocked && !piece.hasNext) return;
    if (!this.#unlocked) this.#unheard.add(piece);
    this.#watchSilence(piece, utterance, this.options.clock.now());
  }

  /** The browser would not take a piece at all: the rest of its text goes too, and the texts after it go on. */
  #abandon(request: Request<U>, error: unknown): void {
    for (let i = this.#waiting.length - 1; i >= 0; i--) {
      const piece = this.#waiting[i];
      if (piece?.request === request) {
        piece.progressed = true;
        this.#waiting.splice(i, 1);
      }
    }
    this.options.report(`Speech output could not speak "${request.opening}": ${describe(error)}`);
  }

  #started(piece: Piece<U>, utterance: U): void {
    if (piece.utterance !== utterance) {
      if (piece.silenced !== utterance) return;
      // Only slow, not dropped: it speaks now, so it leaves the held texts and speech is let through.
      this.#remove(piece);
      piece.utterance = utterance;
      piece.silenced = null;
      this.#locked = false;
      this.#refused = false;
      this.#clearExpiry();
    }
    this.#clearWatch(piece);
    this.#unheard.delete(piece);
    if (!piece.progressed) this.#speaking.set(piece, this.options.clock.now());
    piece.progressed = true;
    this.#unlocked = true;
    this.#pump();
    this.#tell();
  }

  #ended(piece: Piece<U>, utterance: U): void {
    if (piece.utterance !== utterance && piece.silenced !== utterance) return;
    // An engine that tells only of ends (or a fast one) still proves that speech goes.
    this.#started(piece, utterance);
    this.#finished(piece);
  }

  #finished(piece: Piece<U>): void {
    this.#speaking.delete(piece);
    this.#lastEndAt = this.options.clock.now();
  }

  #failed(piece: Piece<U>, utterance: U, reason: string | undefined): void {
    if (piece.utterance !== utterance) return;
    this.#clearWatch(piece);
    this.#unheard.delete(piece);
    this.#finished(piece);
    if (reason === 'not-allowed') {
      // Whatever let speech go before has ended: the next tap must count again, and the page forward it.
      this.#unlocked = false;
      this.#holdBack(piece);
      return;
    }
    piece.progressed = true;
    const said = reason ? `the engine reported "${reason}"` : 'the engine reported a failure';
    this.options.report(`Speech output could not speak "${piece.request.opening}": ${said}`);
    this.#pump();
  }

  #watchSilence(piece: Piece<U>, utterance: U, handedAt: number): void {
    piece.watch = this.options.clock.setTimeout(() => {
      piece.watch = null;
      this.#unheard.delete(piece);
      if (piece.utterance !== utterance || piece.progressed) return;
      const browserBusy = this.#browserBusy();
      if (!browserBusy && !this.#unlocked) {
        this.#holdBack(piece, true);
        return;
      }
      if (!browserBusy) {
        this.options.report(`Speech output dropped "${piece.request.opening}" without a word from the browser`);
      } else if (!this.#stalled(handedAt)) {
        this.#watchSilence(piece, utterance, handedAt);
        return;
      } else {
        this.options.report(
          `Speech output: "${piece.request.opening}" has not started after ${startStallMs / 1000} s; what follows goes on`,
        );
      }
      piece.progressed = true;
      this.#pump();
    }, silenceMs);
  }

  /**
   * Whether a piece the browser holds in its queue has waited too long to start: nothing has been speaking for
   * {@link startStallMs} since it was handed over or since the last piece ended. A piece that speaks longer than
   * that (a slow voice) holds nothing up; one that started minutes ago and never ended no longer counts.
   */
  #stalled(handedAt: number): boolean {
    const now = this.options.clock.now();
    for (const [piece, startedAt] of this.#speaking) {
      if (now - startedAt < speakingForMs) return false;
      this.#speaking.delete(piece);
    }
    return now - Math.max(handedAt, this.#lastEndAt) >= startStallMs;
  }

  /** Puts a piece the browser held back among the waiting ones, in call order, until a tap. */
  #holdBack(piece: Piece<U>, silenced = false): void {
    this.#clearWatch(piece);
    this.#unheard.delete(piece);
    if (silenced) piece.silenced = piece.utterance;
    piece.utterance = null;
    piece.progressed = false;
    if (!silenced) this.#refused = true;
    const at = this.#waiting.findIndex((waiting) => waiting.seq > piece.seq);
    this.#waiting.splice(at === -1 ? this.#waiting.length : at, 0, piece);
    this.#locked = true;
    this.#keepWithinLimits();
    this.#armExpiry();
    this.#tell();
  }

  #remove(piece: Piece<U>): void {
    const at = this.#waiting.indexOf(piece);
    if (at !== -1) this.#waiting.splice(at, 1);
  }

  #keepWithinLimits(): void {
    for (;;) {
      const requests = this.#heldRequests();
      const characters = requests.reduce((sum, request) => sum + request.length, 0);
      const oldest = requests[0];
      if (oldest === undefined || (requests.length <= heldLimits.texts && characters <= heldLimits.characters)) return;
      const why =
        requests.length > heldLimits.texts
          ? `more than ${heldLimits.texts} texts were waiting for a tap`
          : `more than ${heldLimits.characters} characters were waiting for a tap`;
      this.#drop(oldest, why);
    }
  }

  #dropExpired(): void {
    const now = this.options.clock.now();
    for (const request of this.#heldRequests()) {
      if (now - request.at >= heldLimits.ageMs) {
        this.#drop(request, `it waited ${heldLimits.ageMs / 60_000} minutes for a tap`);
      }
    }
  }

  #drop(request: Request<U>, why: string): void {
    for (let i = this.#waiting.length - 1; i >= 0; i--)
      if (this.#waiting[i]?.request === request) this.#waiting.splice(i, 1);
    this.options.report(`Speech output dropped "${request.opening}": ${why}`);
  }

  #armExpiry(): void {
    this.#clearExpiry();
    const oldest = this.#heldRequests()[0];
    if (!this.#locked || oldest === undefined) return;
    const due = Math.max(0, oldest.at + heldLimits.ageMs - this.options.clock.now());
    this.#expiry = this.options.clock.setTimeout(() => {
      this.#expiry = null;
      this.#dropExpired();
      this.#armExpiry();
      this.#tell();
    }, due);
  }

  #clearExpiry(): void {
    if (this.#expiry === null) return;
    this.options.clock.clearTimeout(this.#expiry);
    this.#expiry = null;
  }

  #clearWatch(piece: Piece<U>): void {
    if (piece.watch === null) return;
    this.options.clock.clearTimeout(piece.watch);
    piece.watch = null;
  }

  /** The texts with a piece waiting, oldest first. */
  #heldRequests(): Request<U>[] {
    return [...new Set(this.#waiting.map((piece) => piece.request))];
  }

  #tell(): void {
    const state: LineState = { held: this.#locked ? this.#heldRequests().length : 0, unlocked: this.#unlocked };
    if (state.held === this.#told.held && state.unlocked === this.#told.unlocked) return;
    this.#told = state;
    for (const listener of [...this.#listeners]) listener(state);
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
