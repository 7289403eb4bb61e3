import type { ListenerHandle } from '../../listener.ts';
import type { SpeechState } from '../definitions.ts';
import { openingWords } from '../opening_words.ts';
import type { LineOptions, LineSynthesis, LineUtterance } from './line_interfaces.ts';
import { type Gate, type GateEvent, gateAfter, holdsBack, Primer } from './speech_gate.ts';
import { hasNothingToSay, maxPieceLength, speakableText, speechPieces } from './speech_pieces.ts';
import { type SpokenText, type WaitingPiece, WaitingTexts } from './waiting_texts.ts';
import { describeError } from '../../../describe_error.ts';

export type { LineClock, LineOptions, LineSynthesis, LineUtterance } from './line_interfaces.ts';
export { heldLimits } from './waiting_texts.ts';

/**
 * What the shell shows and tells the page about the line: `held` counts the texts the browser holds back until
 * a person taps; `unlocked` says speech has been heard to go in this document, so no tap is needed any more.
 */
export type LineState = SpeechState;

/**
 * How long a piece handed over is given to start. A piece with no word by then, while the browser speaks nothing
 * and has nothing queued, or while an utterance handed after it has been heard, was dropped.
 */
export const silenceMs = 1_500;

/** How long after the page's call a text is handed to the browser: its answer passes the browser first. */
export const handOverDelayMs = 2;

/** The longest the next piece waits for the one before it to start: a wedged engine must not hold the rest. */
export const startStallMs = 15_000;

/** A piece that started this long ago and told of no end is taken to be lost: no piece speaks that long. */
const speakingForMs = 120_000;

/** A text as the line keeps it: how to make its utterances. */
interface LineText extends SpokenText {
  readonly makeUtterance: (words: string) => LineUtterance;
}

/** A piece as the line tracks it once it has been cut from its text. */
interface Piece extends WaitingPiece {
  readonly text: LineText;
  readonly previous: Piece | null;
  /** Another piece of the same text waits for this one to start. */
  hasNext: boolean;
  /** The browser has it, or it was given up on: the piece after it may go. */
  progressed: boolean;
  /** The one hand-over that counts for this piece: the latest. */
  handing: Handing | null;
}

/** One hand-over of a piece (or of the primer) to the browser. */
interface Handing {
  readonly piece: Piece | null;
  /** Hand-over order over the whole line: a later one heard means an earlier one without a word was dropped. */
  readonly order: number;
  readonly at: number;
  /** Handed while speech was known to go: its silence is a drop to report, not a hold. */
  readonly whileOpen: boolean;
  readonly insideTap: boolean;
  heard: boolean;
  watch: number | null;
}

/**
 * The document's one line to the browser's speech synthesis. Texts go in call order; a long text goes in
 * pieces, each handed over once the one before it has started, so no hand-over holds the page for long and
 * no later text slips in between. Where the browser holds speech back until a person taps (Chromium refuses
 * with "not-allowed", WebKit on iPhone drops it without a word) the texts are kept, within {@link heldLimits},
 * and go as soon as a tap lets them.
 *
 * The gate (one field, changed only by `#enter`) says whether speech goes; what the shell and the page are told
 * is derived from it and from what waits, so a button that promises nothing cannot show:
 *
 * | gate \ event | text said           | tap                        | start or end | refused  | silence    | expiry   |
 * |--------------|---------------------|----------------------------|--------------|----------|------------|----------|
 * | unknown      | handed over         | primer, unless one in tap  | open         | refused  | silenced   | —        |
 * | open         | handed over         | —                          | open         | refused  | (reported) | —        |
 * | refused      | held; if the page   | unknown: held texts handed | open         | refused  | refused    | oldest   |
 * |              | was activated, lets | over inside the tap, once  |              |          |            | dropped  |
 * |              | them go (unknown)   |                            |              |          |            |          |
 * | silenced     | held                | unknown: as for refused    | open         | refused  | silenced   | oldest   |
 * |              |                     |                            |              |          |            | dropped  |
 *
 * A piece handed over is taken back only once it has had {@link silenceMs} to start, so however many listeners
 * and events one press reaches, each held text is handed over once per tap, whatever the browser says of
 * `speaking` and `pending` meanwhile. A piece taken back while the gate is open (a later utterance was heard)
 * goes again at once.
 */
export class SpeechLine<U extends LineUtterance> {
  #gate: Gate = 'unknown';
  readonly #waiting: WaitingTexts;
  readonly #primer: Primer<U> | null;
  readonly #listeners = new Set<(state: LineState) => void>();
  #told: LineState = { held: 0, unlocked: false };
  #nextSeq = 0;
  #nextOrder = 0;
  #lastHeardOrder = -1;
  #page = 0;
  /** Hand-overs watched for their first word. */
  readonly #unheard = new Set<Handing>();
  /** Pieces started and not yet ended, by when they started. */
  readonly #speaking = new Map<Piece, number>();
  #lastEndAt = 0;
  #followUp: number | null = null;

  constructor(
    private readonly synthesis: LineSynthesis<U>,
    private readonly options: LineOptions<U>,
  ) {
    this.#waiting = new WaitingTexts(options.clock, (text, why) =>
      options.report(`Speech output dropped "${openingWords(text.text)}": ${why}`),
    );
    const makePrimer = options.primer;
    this.#primer = makePrimer ? new Primer(synthesis, options.clock, makePrimer, silenceMs) : null;
  }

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
   * page of another site. A text made speakable that has nothing to say goes to no browser.
   */
  say(said: string, makeUtterance: (words: string) => U): void {
    const words = speakableText(said);
    if (hasNothingToSay(words)) return;
    const text: LineText = { text: words, at: this.options.clock.now(), page: this.#page, makeUtterance };
    let previous: Piece | null = null;
    for (const part of speechPieces(words)) {
      if (hasNothingToSay(part)) continue;
      const piece: Piece = {
        seq: this.#nextSeq++,
        text,
        words: part,
        previous,
        hasNext: false,
        progressed: false,
        handing: null,
      };
      if (previous !== null) previous.hasNext = true;
      this.#waiting.add(piece);
      previous = piece;
    }
    if (!holdsBack(this.#gate)) {
      this.#handOverSoon();
      return;
    }
    // WebKit marks the shell active for a tap in the page too, yet lets it speak only inside a tap of its own:
    // only a refusal is lifted by activation alone.
    if (this.#gate === 'refused' && this.options.hasBeenActive()) {
      this.#release();
      this.#handOverSoon();
      return;
    }
    this.#hold();
  }

  /** Called inside the handler of a person's tap or key press: held texts go now, while the browser allows it. */
  tapped(): void {
    if (holdsBack(this.#gate)) this.#release();
    if (this.#gate !== 'unknown') return;
    // A text said a moment ago goes inside this tap, which WebKit needs.
    if (this.#pump(true) > 0 || this.#tapHandingUnheard()) return;
    this.#primer?.speak(this.#heardFrom(this.#nextOrder++));
  }

  /** The texts held for a tap were the page's that has gone; what the browser has goes on. */
  pageReplaced(): void {
    this.#page++;
    if (!holdsBack(this.#gate)) return;
    this.#waiting.dropAll('the page that sent it has gone');
    this.#hold();
  }

  /** The one place the gate changes; what the shell and the page are told follows from it. */
  #enter(event: GateEvent): void {
    const gate = gateAfter(this.#gate, event);
    if (gate === this.#gate) return;
    this.#gate = gate;
    if (!holdsBack(gate)) this.#waiting.disarmExpiry();
    this.#tell();
  }

  /** Held texts stay within the limits and go when they are too old; the button counts them. */
  #hold(): void {
    this.#waiting.keepWithinLimits();
    this.#waiting.armExpiry(() => this.#tell());
    this.#tell();
  }

  #release(): void {
    this.#waiting.dropExpired();
    this.#enter('released');
  }

  #tapHandingUnheard(): boolean {
    for (const handing of this.#unheard) if (handing.insideTap) return true;
    return false;
  }

  /** One timer for every text said meanwhile: a burst of calls costs no timer each. */
  #handOverSoon(): void {
    if (this.#followUp !== null) return;
    this.#followUp = this.options.clock.setTimeout(() => {
      this.#followUp = null;
      this.#pump(false);
    }, handOverDelayMs);
  }

  /** Hands over what may go now; answers how many pieces went. */
  #pump(insideTap: boolean): number {
    if (this.#followUp !== null) {
      this.options.clock.clearTimeout(this.#followUp);
      this.#followUp = null;
    }
    let handed = 0;
    let characters = 0;
    while (!holdsBack(this.#gate)) {
      const head = this.#waiting.head as Piece | undefined;
      if (head === undefined || (head.previous !== null && !head.previous.progressed)) break;
      // WebKitGTK synthesises inside speak(): what one task hands over stays near one piece's worth.
      if (characters > 0 && characters + head.words.length > maxPieceLength) {
        this.#followUp = this.options.clock.setTimeout(() => {
          this.#followUp = null;
          this.#pump(false);
        }, 0);
        break;
      }
      this.#waiting.shift();
      characters += head.words.length;
      handed++;
      this.#hand(head, insideTap);
    }
    return handed;
  }

  #hand(piece: Piece, insideTap: boolean): void {
    const utterance = piece.text.makeUtterance(piece.words) as U;
    const handing: Handing = {
      piece,
      order: this.#nextOrder++,
      at: this.options.clock.now(),
      whileOpen: this.#gate === 'open',
      insideTap,
      heard: false,
      watch: null,
    };
    piece.handing = handing;
    utterance.addEventListener('start', () => this.#heard(handing));
    utterance.addEventListener('end', () => this.#ended(handing));
    utterance.addEventListener('error', (event) => this.#failed(handing, event?.error));
    try {
      this.synthesis.speak(utterance);
    } catch (error) {
      piece.handing = null;
      this.#abandon(piece.text, error);
      return;
    }
    // Chromium refuses inside speak(): the piece is held already.
    if (piece.handing !== handing) return;
    // Once speech goes, silence matters only where the rest of a text waits on this piece.
    if (handing.whileOpen && !piece.hasNext) return;
    this.#unheard.add(handing);
    this.#watch(handing);
  }

  /** The browser would not take a piece at all: the rest of its text goes too, and the texts after it go on. */
  #abandon(text: SpokenText, error: unknown): void {
    this.options.report(`Speech output could not speak "${openingWords(text.text)}": ${describeError(error)}`);
    this.#waiting.discard(text);
    this.#pump(false);
  }

  #heardFrom(order: number): () => void {
    return () => {
      this.#lastHeardOrder = Math.max(this.#lastHeardOrder, order);
      this.#enter('heard');
    };
  }

  #heard(handing: Handing): void {
    if (handing.heard) return;
    handing.heard = true;
    this.#lastHeardOrder = Math.max(this.#lastHeardOrder, handing.order);
    this.#stopWatching(handing);
    const piece = handing.piece;
    if (piece !== null && (piece.handing === handing || this.#onlySlow(piece, handing))) {
      this.#speaking.set(piece, this.options.clock.now());
      piece.progressed = true;
    }
    this.#enter('heard');
    this.#pump(false);
  }

  /** A piece taken back that speaks after all: it leaves the held texts, and is not handed again. */
  #onlySlow(piece: Piece, handing: Handing): boolean {
    if (!this.#waiting.remove(piece)) return false;
    piece.handing = handing;
    return true;
  }

  #ended(handing: Handing): void {
    // An engine that tells only of ends (or a fast one) still proves that speech goes.
    this.#heard(handing);
    if (handing.piece === null || handing.piece.handing !== handing) return;
    this.#speaking.delete(handing.piece);
    this.#lastEndAt = this.options.clock.now();
  }

  #failed(handing: Handing, reason: string | undefined): void {
    const piece = handing.piece;
    if (piece === null || piece.handing !== handing) return;
    this.#stopWatching(handing);
    this.#speaking.delete(piece);
    this.#lastEndAt = this.options.clock.now();
    if (reason === 'not-allowed') {
      this.#takeBack(piece);
      this.#enter('refused');
      this.#hold();
      return;
    }
    piece.progressed = true;
    const said = reason ? `the engine reported "${reason}"` : 'the engine reported a failure';
    this.options.report(`Speech output could not speak "${openingWords(piece.text.text)}": ${said}`);
    this.#pump(false);
  }

  #watch(handing: Handing): void {
    handing.watch = this.options.clock.setTimeout(() => {
      handing.watch = null;
      this.#judgeSilence(handing);
    }, silenceMs);
  }

  /** A piece with no word after {@link silenceMs}: dropped, still queued, or stuck behind a wedged engine. */
  #judgeSilence(handing: Handing): void {
    const piece = handing.piece;
    if (piece === null || piece.handing !== handing || handing.heard) return;
    const laterHeard = this.#lastHeardOrder > handing.order;
    if (!laterHeard && (this.synthesis.speaking || this.synthesis.pending)) {
      if (!this.#stalled(handing.at)) {
        this.#watch(handing);
        return;
      }
      this.options.report(
        `Speech output: "${openingWords(piece.text.text)}" has not started after ${startStallMs / 1000} s; what follows goes on`,
      );
      this.#giveUp(handing);
      return;
    }
    if (handing.whileOpen) {
      this.options.report(`Speech output dropped "${openingWords(piece.text.text)}" without a word from the browser`);
      this.#giveUp(handing);
      return;
    }
    if (!this.#takeBack(piece)) return;
    this.#enter('silenced');
    if (holdsBack(this.#gate)) this.#hold();
    else this.#pump(false);
  }

  #giveUp(handing: Handing): void {
    this.#unheard.delete(handing);
    if (handing.piece !== null) handing.piece.progressed = true;
    this.#pump(false);
  }

  /**
   * Puts a piece the browser held back among the waiting ones, in call order, until a tap; one from a page
   * that has gone is dropped instead. Answers whether it waits.
   */
  #takeBack(piece: Piece): boolean {
    if (piece.handing !== null) this.#stopWatching(piece.handing);
    piece.handing = null;
    piece.progressed = false;
    this.#waiting.add(piece);
    if (piece.text.page === this.#page) return true;
    this.#waiting.drop(piece.text, 'the page that sent it has gone');
    return false;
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

  #stopWatching(handing: Handing): void {
    this.#unheard.delete(handing);
    if (handing.watch === null) return;
    this.options.clock.clearTimeout(handing.watch);
    handing.watch = null;
  }

  #tell(): void {
    const state: LineState = {
      held: holdsBack(this.#gate) ? this.#waiting.textCount : 0,
      unlocked: this.#gate === 'open',
    };
    if (state.held === this.#told.held && state.unlocked === this.#told.unlocked) return;
    this.#told = state;
    for (const listener of [...this.#listeners]) listener(state);
  }
}
