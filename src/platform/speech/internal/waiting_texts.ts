import type { LineClock } from './line_interfaces.ts';

/**
 * What is kept for a tap. The most recent texts are the ones a person who taps wants, so the oldest go first;
 * a reply that waited two minutes answered a moment that has passed, and no button should promise it.
 */
export const heldLimits = { texts: 50, characters: 50_000, ageMs: 120_000 } as const;

/** One text the page asked to speak. */
export interface SpokenText {
  /** Its first words, for the console; made only when a line about it is written. */
  readonly text: string;
  readonly at: number;
  /** Which of the frame's documents said it: held words belong to the page that sent them. */
  readonly page: number;
}

/** A piece of a text, handed to the browser once the piece before it has started. */
export interface WaitingPiece {
  /** Call order over every piece of the line. */
  readonly seq: number;
  readonly text: SpokenText;
  readonly words: string;
  /** The piece of the same text before it, or null for a text's first. */
  readonly previous: WaitingPiece | null;
}

/**
 * The pieces not yet with the browser, in call order: the ones waiting behind the piece before them, and, while
 * the browser holds speech back, the ones held for a tap. Counts what it holds by text and by character, so the
 * limits cost nothing per call, and drops whole texts, with a line to the console for each.
 */
export class WaitingTexts {
  #pieces: WaitingPiece[] = [];
  /** Pieces and characters waiting, per text. */
  readonly #texts = new Map<SpokenText, { pieces: number; characters: number }>();
  #characters = 0;
  #expiry: number | null = null;

  constructor(
    private readonly clock: LineClock,
    private readonly dropped: (text: SpokenText, why: string) => void,
  ) {}

  get textCount(): number {
    return this.#texts.size;
  }

  get head(): WaitingPiece | undefined {
    return this.#pieces[0];
  }

  /** Puts a piece in its place by call order: a text's own pieces at the end, one taken back among the rest. */
  add(piece: WaitingPiece): void {
    let at = this.#pieces.length;
    while (at > 0 && (this.#pieces[at - 1]?.seq ?? -1) > piece.seq) at--;
    this.#pieces.splice(at, 0, piece);
    const counts = this.#texts.get(piece.text) ?? { pieces: 0, characters: 0 };
    counts.pieces++;
    counts.characters += piece.words.length;
    this.#texts.set(piece.text, counts);
    this.#characters += piece.words.length;
  }

  shift(): WaitingPiece | undefined {
    const piece = this.#pieces.shift();
    if (piece !== undefined) this.#forget(piece);
    return piece;
  }

  /** Takes out a piece that turned out to be with the browser after all. */
  remove(piece: WaitingPiece): boolean {
    const at = this.#pieces.indexOf(piece);
    if (at === -1) return false;
    this.#pieces.splice(at, 1);
    this.#forget(piece);
    return true;
  }

  /** Drops whole texts until what is held fits {@link heldLimits}: one too large alone first, then the oldest. */
  keepWithinLimits(): void {
    for (const [text, counts] of this.#texts) {
      if (counts.characters > heldLimits.characters) {
        this.drop(text, `it is longer than the ${heldLimits.characters} characters kept for a tap`);
      }
    }
    while (this.#texts.size > heldLimits.texts) {
      this.drop(this.#oldest(), `more than ${heldLimits.texts} texts were waiting for a tap`);
    }
    while (this.#characters > heldLimits.characters) {
      this.drop(this.#oldest(), `more than ${heldLimits.characters} characters were waiting for a tap`);
    }
  }

  /** Drops what waited {@link heldLimits}.ageMs or longer; texts wait in call order, so the old ones lead. */
  dropExpired(): void {
    const now = this.clock.now();
    for (let oldest = this.#pieces[0]?.text; oldest !== undefined; oldest = this.#pieces[0]?.text) {
      if (now - oldest.at < heldLimits.ageMs) return;
      this.drop(oldest, `it waited ${heldLimits.ageMs / 60_000} minutes for a tap`);
    }
  }

  /** Drops every waiting text, with the same reason for each. */
  dropAll(why: string): void {
    for (let oldest = this.#pieces[0]?.text; oldest !== undefined; oldest = this.#pieces[0]?.text) {
      this.drop(oldest, why);
    }
  }

  /** Drops a text's waiting pieces, saying why. */
  drop(text: SpokenText, why: string): void {
    if (this.discard(text)) this.dropped(text, why);
  }

  /** Drops a text's waiting pieces without a word: its failure has been told. Answers whether any waited. */
  discard(text: SpokenText): boolean {
    const counts = this.#texts.get(text);
    if (counts === undefined) return false;
    this.#pieces = this.#pieces.filter((piece) => piece.text !== text);
    this.#characters -= counts.characters;
    this.#texts.delete(text);
    return true;
  }

  /** While held, the oldest text is dropped when it has waited too long; `onExpired` follows each drop. */
  armExpiry(onExpired: () => void): void {
    this.disarmExpiry();
    const oldest = this.#pieces[0]?.text;
    if (oldest === undefined) return;
    const due = Math.max(0, oldest.at + heldLimits.ageMs - this.clock.now());
    this.#expiry = this.clock.setTimeout(() => {
      this.#expiry = null;
      this.dropExpired();
      this.armExpiry(onExpired);
      onExpired();
    }, due);
  }

  disarmExpiry(): void {
    if (this.#expiry === null) return;
    this.clock.clearTimeout(this.#expiry);
    this.#expiry = null;
  }

  #oldest(): SpokenText {
    const oldest = this.#pieces[0]?.text;
    if (oldest === undefined) throw new Error('Nothing is waiting');
    return oldest;
  }

  #forget(piece: WaitingPiece): void {
    const counts = this.#texts.get(piece.text);
    if (counts === undefined) return;
    counts.pieces--;
    counts.characters -= piece.words.length;
    this.#characters -= piece.words.length;
    if (counts.pieces === 0) this.#texts.delete(piece.text);
  }
}
