/**
 * What the smoke suite and the bench need of a browser engine, so that each is written once: open a page with the
 * microphone granted or blocked, run script in the shell's page or in its web view's frame (as the driver does,
 * or as the page's own scripts run, with no user activation), click, tap, read text, press a key, take a
 * screenshot. Each engine's driver lives in a file of its own beside this one.
 */
import type { PageFunction } from './page_function.ts';
import type { SpeechDaemon } from './speech_daemon.ts';

export type Microphone = 'granted' | 'blocked';

/** Where a call acts: the shell's own page, or the page its web view shows. */
export type Scope = 'shell' | 'app';

export interface EnginePage {
  /**
   * Runs `fn` in `scope` the driver's way, which in Chromium and Firefox grants the page a user activation (a
   * frame's counts for the shell above it too): a page that speaks then looks as if a person had tapped.
   */
  evaluate<A, R>(scope: Scope, fn: PageFunction<A, R>, arg: A): Promise<R>;
  /** Runs `fn` in `scope` as the page's own scripts run: the browser sees no user activation. */
  evaluateAsPage<A, R>(scope: Scope, fn: PageFunction<A, R>, arg: A): Promise<R>;
  /** A real pointer click at the centre of the first element matching `selector`, shadow trees included. */
  click(scope: Scope, selector: string): Promise<void>;
  /**
   * A person's tap: real pointer input, pressed and released at the centre of the first element matching
   * `selector` (shadow trees included), whose place is found without activating anything. The browser counts
   * it as a user activation, as it counts a finger.
   */
  tap(scope: Scope, selector: string): Promise<void>;
  /** The whitespace-collapsed text of the first element matching `selector` (shadow trees included), or null. */
  text(scope: Scope, selector: string): Promise<string | null>;
  /** A real key press, sent to whatever has the focus. */
  press(key: 'Tab'): Promise<void>;
  /** Goes to `url` in the same tab and profile, as a person opening the shell again does; the page shown unloads. */
  visit(url: string): Promise<void>;
  /** The viewport as a PNG. */
  screenshot(): Promise<Uint8Array>;
  /**
   * The shell page's messages the browser refused to deliver (a target origin that was not the recipient's), as
   * its console told them since the page opened; null where the engine's driver shows no console (WebKit).
   */
  refusedPosts(): string[] | null;
  close(): Promise<void>;
}

export interface EngineSession {
  /** A fresh profile showing `url`, with the microphone as `microphone` says for every origin. */
  open(url: string, microphone: Microphone): Promise<EnginePage>;
  close(): Promise<void>;
}

export interface EngineLaunch {
  /**
   * The speech daemon the browser talks to, which the caller ends; without one the session has a daemon of its
   * own and ends it on close. WebKitGTK speaks without one.
   */
  speech?: SpeechDaemon;
}

export interface Engine {
  readonly name: 'Chromium' | 'Firefox' | 'WebKit';
  /** Why this engine cannot run here (a binary that is missing), or null when it can. */
  missing(): string | null;
  launch(options?: EngineLaunch): Promise<EngineSession>;
}

/** How Chromium and Firefox word a message refused for its target origin (Firefox with typographic quotes). */
export const refusedPostMessage = /Failed to execute .postMessage. on .DOMWindow.: The target origin provided/;

/** The web view's frame element, where the shell draws it. */
export const appFrameSelector = 'ostrel-web-view >>> iframe';
