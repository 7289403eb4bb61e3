/** What an engine answers a request with; set-up steps answer whether the value was applied. */
export type EngineAnswer = boolean;

export type UtteranceEvent = 'start' | 'end' | 'error' | 'pause' | 'resume' | 'boundary';

/** A text-to-speech engine. Every operation is answered with a value or a failure. */
export interface SpeechEngine {
  setVolume(volume: number): Promise<EngineAnswer>;
  /** 0.5 is the voice's normal speed, 1.0 twice that. */
  setSpeechRate(rate: number): Promise<EngineAnswer>;
  setPitch(pitch: number): Promise<EngineAnswer>;
  /** An IETF BCP 47 language tag such as "en-US". */
  setLanguage(language: string): Promise<EngineAnswer>;
  /** Answers once the utterance has been queued, not when it has been spoken. */
  speak(text: string, focus: boolean): Promise<EngineAnswer>;
  /** Called at each utterance's start, end, failure, pause, resume and word boundary; nothing in the shell needs them. */
  onUtterance?: (event: UtteranceEvent, text: string) => void;
}

export interface SpeechPlatform {
  createEngine(): SpeechEngine;
}
