import type { ListenerHandle } from '../listener.ts';
import type { EngineAnswer, SpeechActivation, SpeechEngine, SpeechPlatform, UtteranceEvent } from './definitions.ts';
import { CapabilityUnavailableError } from '../unavailable.ts';
import { type LineClock, type LineState, SpeechLine } from './internal/speech_line.ts';

/** The parts of a voice the engine looks at. */
export type VoiceLike = Pick<SpeechSynthesisVoice, 'name' | 'lang' | 'localService' | 'default'>;

/** The parts of an utterance the engine sets and listens to. */
export interface UtteranceLike {
  text: string;
  lang: string;
  voice: VoiceLike | null;
  volume: number;
  rate: number;
  pitch: number;
  addEventListener(type: string, listener: (event?: { error?: string }) => void): void;
}

/** The parts of the browser's speech synthesis the engine uses. */
export interface SynthesisLike {
  speak(utterance: UtteranceLike): void;
  readonly speaking: boolean;
  readonly pending: boolean;
  getVoices(): VoiceLike[];
  addEventListener(type: 'voiceschanged', listener: () => void): void;
  removeEventListener(type: 'voiceschanged', listener: () => void): void;
}

export interface SpeechBackend {
  synthesis: SynthesisLike;
  createUtterance(text: string): UtteranceLike;
}

/** The browser's own speech synthesis, or null where the page has none. */
function browserSpeechBackend(): SpeechBackend | null {
  if (typeof globalThis.speechSynthesis === 'undefined') return null;
  if (typeof globalThis.SpeechSynthesisUtterance !== 'function') return null;
  return {
    synthesis: globalThis.speechSynthesis,
    createUtterance: (text) => new SpeechSynthesisUtterance(text),
  };
}

const utteranceEvents: readonly UtteranceEvent[] = ['start', 'end', 'error', 'pause', 'resume', 'boundary'];

// Our rate scale has 0.5 as the voice's normal speed; Web Speech has 1.0.
const webRatePerEngineRate = 2;
const engineRateRange = { min: 0, max: 5 };
const webRateMin = 0.1;
const volumeRange = { min: 0, max: 1 };
const pitchRange = { min: 0, max: 2 };

function inRange(value: number, range: { min: number; max: number }): boolean {
  return Number.isFinite(value) && value >= range.min && value <= range.max;
}

/** A tag as utterances are given it: `_` written for `-` is read as `-`. */
function spelledLanguageTag(tag: string): string {
  return tag.trim().replaceAll('_', '-');
}

/** Tags compare without regard to case or to `_` written for `-`. */
function normalizeLanguageTag(tag: string): string {
  return spelledLanguageTag(tag).toLowerCase();
}

/** Among the voices for the language, a local one first, then the browser's default, then the first listed. */
function pickVoice<V extends VoiceLike>(voices: readonly V[], language: string): V | null {
  const wanted = normalizeLanguageTag(language);
  const matches = voices.filter((voice) => normalizeLanguageTag(voice.lang) === wanted);
  const score = (voice: V) => (voice.localService ? 2 : 0) + (voice.default ? 1 : 0);
  let best: V | null = null;
  for (const voice of matches) {
    if (best === null || score(voice) > score(best)) best = voice;
  }
  return best;
}

export class SpeechUnavailableError extends CapabilityUnavailableError {
  constructor(reason = 'this browser has no speechSynthesis', options?: ErrorOptions) {
    super('Speech output', reason, options);
    this.name = 'SpeechUnavailableError';
  }
}

/** One engine on the Web Speech API; it keeps the settings it was given and applies them to every utterance. */
export class WebSpeechEngine implements SpeechEngine {
  onUtterance?: (event: UtteranceEvent, text: string) => void;
  #volume = 1;
  #webRate = 1;
  #pitch = 1;
  #language: string | null = null;
  #voice: VoiceLike | null = null;
  // Utterances stay referenced until they finish, so their events are not lost to collection.
  readonly #live = new Set<UtteranceLike>();

  readonly #onVoicesChanged = (): void => this.#repickVoice();

  readonly #line: SpeechLine<UtteranceLike> | null;

  constructor(
    private readonly backend: SpeechBackend | null,
    /** Where a failure after queueing goes; the page was answered already, so the console is the place. */
    reportFailure: (line: string) => void = (line) => console.warn(line),
    /** The document's line to the browser's speech; an engine of its own makes one, on `clock`. */
    line?: SpeechLine<UtteranceLike>,
    clock: LineClock = windowClock,
  ) {
    this.#line = line ?? (backend === null ? null : documentSpeechLine(backend, reportFailure, clock));
    // Voices may be listed only some time after start-up: pick again when they are.
    backend?.synthesis.addEventListener('voiceschanged', this.#onVoicesChanged);
  }

  /** Called by the engine's owner when it goes away: the engine stops listening for new voices. */
  release(): void {
    this.backend?.synthesis.removeEventListener('voiceschanged', this.#onVoicesChanged);
  }

  // eslint-disable-next-line @typescript-eslint/require-await -- async so that a missing backend rejects, not throws
  async setVolume(volume: number): Promise<EngineAnswer> {
    this.#requireBackend();
    if (!inRange(volume, volumeRange)) return false;
    this.#volume = volume;
    return true;
  }

  // eslint-disable-next-line @typescript-eslint/require-await -- async so that a missing backend rejects, not throws
  async setSpeechRate(rate: number): Promise<EngineAnswer> {
    this.#requireBackend();
    if (!inRange(rate, engineRateRange)) return false;
    // The slowest rates on our scale lie below what Web Speech accepts: they play at its slowest.
    this.#webRate = Math.max(rate * webRatePerEngineRate, webRateMin);
    return true;
  }

  // eslint-disable-next-line @typescript-eslint/require-await -- async so that a missing backend rejects, not throws
  async setPitch(pitch: number): Promise<EngineAnswer> {
    this.#requireBackend();
    if (!inRange(pitch, pitchRange)) return false;
    this.#pitch = pitch;
    return true;
  }

  /** Answers whether a voice for the language is listed now; the language is kept either way. */
  // eslint-disable-next-line @typescript-eslint/require-await -- async so that a missing backend rejects, not throws
  async setLanguage(language: string): Promise<EngineAnswer> {
    const backend = this.#requireBackend();
    this.#language = spelledLanguageTag(language);
    this.#voice = pickVoice(backend.synthesis.getVoices(), this.#language);
    return this.#voice !== null;
  }

  /**
   * Answers once the line has the text; Web Speech has no audio focus to ask for. Throws at once, rather than
   * rejecting, where the page has no speech synthesis, so the caller can tell "not there" from "failed later".
   */
  speak(text: string, _focus: boolean): Promise<EngineAnswer> {
    const backend = this.#requireBackend();
    this.#line?.say(text, (piece) => this.#makeUtterance(backend, piece));
    return Promise.resolve(true);
  }

  #makeUtterance(backend: SpeechBackend, text: string): UtteranceLike {
    const utterance = backend.createUtterance(text);
    utterance.volume = this.#volume;
    utterance.rate = this.#webRate;
    utterance.pitch = this.#pitch;
    if (this.#language !== null) utterance.lang = this.#language;
    if (this.#voice !== null) utterance.voice = this.#voice;
    this.#live.add(utterance);
    utterance.addEventListener('end', () => this.#live.delete(utterance));
    utterance.addEventListener('error', () => this.#live.delete(utterance));
    const onUtterance = this.onUtterance;
    if (onUtterance) {
      for (const event of utteranceEvents) utterance.addEventListener(event, () => onUtterance(event, text));
    }
    return utterance;
  }

  #repickVoice(): void {
    if (this.#language === null || this.backend === null) return;
    this.#voice = pickVoice(this.backend.synthesis.getVoices(), this.#language);
  }

  #requireBackend(): SpeechBackend {
    if (this.backend === null) throw new SpeechUnavailableError();
    return this.backend;
  }
}

const windowClock: LineClock = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms) as unknown as number,
  clearTimeout: (handle) => globalThis.clearTimeout(handle),
  now: () => performance.now(),
};

/** Whether a person has activated the page; where the browser cannot say, nothing is assumed. */
function hasBeenActive(): boolean {
  if (typeof navigator === 'undefined' || !('userActivation' in navigator)) return false;
  return navigator.userActivation.hasBeenActive;
}

/** A text of spaces, which every engine here takes (an empty one silences Chromium's on Linux), at no volume. */
export const primerText = ' ';

function documentSpeechLine(
  backend: SpeechBackend,
  report: (line: string) => void,
  clock: LineClock,
): SpeechLine<UtteranceLike> {
  const primer = (): UtteranceLike => {
    const utterance = backend.createUtterance(primerText);
    utterance.volume = 0;
    return utterance;
  };
  return new SpeechLine(backend.synthesis, { clock, hasBeenActive, report, primer });
}

/**
 * Makes engines on the page's speech synthesis; the browser is looked at only when the first engine is made.
 * The browser has one queue per document, so every engine speaks through the same line.
 */
export class WebSpeechPlatform implements SpeechPlatform, SpeechActivation {
  #line: SpeechLine<UtteranceLike> | null = null;
  #backend: SpeechBackend | null | undefined;

  constructor(
    private readonly backend: () => SpeechBackend | null = browserSpeechBackend,
    private readonly reportFailure: (line: string) => void = (line) => console.warn(line),
    private readonly clock: LineClock = windowClock,
  ) {}

  createEngine(): SpeechEngine {
    const backend = this.#takeBackend();
    return new WebSpeechEngine(backend, this.reportFailure, this.#line ?? undefined);
  }

  /** Called inside the handler of a tap or key press the shell saw or the page forwarded. */
  tapped(): void {
    this.#line?.tapped();
  }

  pageReplaced(): void {
    this.#line?.pageReplaced();
  }

  /** The line's state: held texts and whether speech goes without a tap; nothing held before any engine. */
  get state(): LineState {
    return this.#line?.state ?? { held: 0, unlocked: false };
  }

  /** Calls `listener` on each change of {@link state}, from the first engine on. */
  onChange(listener: (state: LineState) => void): ListenerHandle {
    this.#takeBackend();
    return this.#line?.onChange(listener) ?? { remove: () => {} };
  }

  #takeBackend(): SpeechBackend | null {
    if (this.#backend === undefined) {
      this.#backend = this.backend();
      if (this.#backend !== null) this.#line = documentSpeechLine(this.#backend, this.reportFailure, this.clock);
    }
    return this.#backend;
  }
}
