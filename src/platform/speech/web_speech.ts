import { platform } from '../registry.ts';
import type { EngineAnswer, SpeechEngine, SpeechPlatform, UtteranceEvent } from './definitions.ts';
import { CapabilityUnavailableError } from '../unavailable.ts';
import { openingWords } from './opening_words.ts';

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

function failureReason(event: { error?: string } | undefined): string {
  return event?.error ? `the engine reported "${event.error}"` : 'the engine reported a failure';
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

  constructor(
    private readonly backend: SpeechBackend | null,
    /** Where a failure after queueing goes; the page was answered already, so the console is the place. */
    private readonly reportFailure: (line: string) => void = (line) => console.warn(line),
  ) {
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
   * Answers once the utterance is queued; Web Speech has no audio focus to ask for. Throws at once, rather than
   * rejecting, when the browser cannot take the utterance, so the caller can tell "not there" from "failed later".
   */
  speak(text: string, _focus: boolean): Promise<EngineAnswer> {
    const backend = this.#requireBackend();
    const utterance = this.#makeUtterance(backend, text);
    try {
      backend.synthesis.speak(utterance);
    } catch (error) {
      this.#live.delete(utterance);
      throw new SpeechUnavailableError('the browser refused to queue the text', { cause: error });
    }
    return Promise.resolve(true);
  }

  #makeUtterance(backend: SpeechBackend, text: string): UtteranceLike {
    const utterance = backend.createUtterance(text);
    utterance.volume = this.#volume;
    utterance.rate = this.#webRate;
    utterance.pitch = this.#pitch;
    if (this.#language !== null) utterance.lang = this.#language;
    if (this.#voice !== null) utterance.voice = this.#voice;
    // Listening costs time on every call: by default only a failure is heard, and told once.
    const onUtterance = this.onUtterance;
    if (!onUtterance) {
      this.#live.add(utterance);
      utterance.addEventListener('end', () => this.#live.delete(utterance));
      utterance.addEventListener('error', (event) => {
        this.#live.delete(utterance);
        this.reportFailure(`Speech output could not speak "${openingWords(text)}": ${failureReason(event)}`);
      });
      return utterance;
    }
    this.#live.add(utterance);
    for (const event of utteranceEvents) {
      utterance.addEventListener(event, () => {
        if (event === 'end' || event === 'error') this.#live.delete(utterance);
        onUtterance(event, text);
      });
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

/** Makes engines on the page's speech synthesis; the browser is looked at only when an engine is made. */
export class WebSpeechPlatform implements SpeechPlatform {
  constructor(private readonly backend: () => SpeechBackend | null = browserSpeechBackend) {}

  createEngine(): SpeechEngine {
    return new WebSpeechEngine(this.backend());
  }
}

export function installWebSpeech(): void {
  platform.speech.instance = new WebSpeechPlatform();
}
