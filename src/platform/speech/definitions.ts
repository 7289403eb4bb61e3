import type { ListenerHandle } from '../listener.ts';

/** What an engine answers a request with; set-up steps answer whether the value was applied. */
export type EngineAnswer = boolean;

export type UtteranceEvent = 'start' | 'end' | 'error' | 'pause' | 'resume' | 'boundary';

/**
 * A text-to-speech engine. Every operation is answered with a value or a failure; an engine on a platform
 * without speech fails each with a `CapabilityUnavailableError`.
 */
export interface SpeechEngine {
  /** Called once during the voice's set-up, first; 0..1. */
  setVolume(volume: number): Promise<EngineAnswer>;
  /** Called once during set-up, after the volume: 0.5 is the voice's normal speed, 1.0 twice that. */
  setSpeechRate(rate: number): Promise<EngineAnswer>;
  /** Called once during set-up, after the rate; 1.0 is the voice's own pitch. */
  setPitch(pitch: number): Promise<EngineAnswer>;
  /** Called once during set-up, last: an IETF BCP 47 language tag such as "en-US". */
  setLanguage(language: string): Promise<EngineAnswer>;
  /** Called for each text the page asks to speak; answers once the utterance is queued, not when it has been spoken. */
  speak(text: string, focus: boolean): Promise<EngineAnswer>;
  /** Called at each utterance's start, end, failure, pause, resume and word boundary; nothing in the shell needs them. */
  onUtterance?: (event: UtteranceEvent, text: string) => void;
}

export interface SpeechPlatform {
  /** Called once per home page, when its voice output handler is made. */
  createEngine(): SpeechEngine;
}

/** What the speech output tells of itself: texts held back for a tap, and whether speech goes without one. */
export interface SpeechState {
  readonly held: number;
  readonly unlocked: boolean;
}

/**
 * Where the browser lets speech go only after a person taps, the taps the shell sees reach the speech output
 * through this, and the page learns from it when it need not forward its own.
 */
export interface SpeechActivation {
  /** Called inside the handler of a tap or key press, the shell's own or one the page forwarded. */
  tapped(): void;
  /**
   * Called when the frame's document is replaced (a reload, or a navigation anywhere): what is still held for a
   * tap belongs to the page that sent it, and goes; what the browser already has goes on.
   */
  pageReplaced(): void;
  readonly state: SpeechState;
  /** Calls `listener` on each change of the state. */
  onChange(listener: (state: SpeechState) => void): ListenerHandle;
}
