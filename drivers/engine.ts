/**
 * What the smoke suite needs of a browser engine, so that the suite is written once: open a page with the
 * microphone granted or blocked, run script in the shell's page or in its web view's frame (as the driver does,
 * or as the page's own scripts run, with no user activation), click, tap, read text, press a key, take a
 * screenshot. Each engine's driver lives in a file of its own beside this one.
 */
import type { SpeechDaemon } from './speech_daemon.ts';

export type Microphone = 'granted' | 'blocked';

/** Where a call acts: the shell's own page, or the page its web view shows. */
export type Scope = 'shell' | 'app';

/** A function run in the page: it must be self-contained (it is sent to the browser as source). */
export type PageFunction<A, R> = (arg: A) => R | Promise<R>;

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

/** What {@link deepQuery} gives of the element it finds. */
export type DeepRead = 'element' | 'text' | 'box';

/** A rectangle in CSS pixels, from the top left of the viewport of the document it was measured in. */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The first element matching `selector` in the document or any open shadow tree below it; `a >>> b` looks for b
 * inside (and under the shadow tree of) the first a. With `read: 'text'`, its whitespace-collapsed text instead;
 * with `'box'`, its border box in this document's viewport. Sent to the browser as source, so it names nothing
 * outside itself.
 */
export function deepQuery({ selector, read }: { selector: string; read: DeepRead }): Element | string | Box | null {
  const search = (root: Document | ShadowRoot | Element, part: string): Element | null => {
    const hit = root.querySelector(part);
    if (hit) return hit;
    const shadowed = root instanceof Element && root.shadowRoot ? search(root.shadowRoot, part) : null;
    if (shadowed) return shadowed;
    for (const element of root.querySelectorAll('*')) {
      const inner = element.shadowRoot ? search(element.shadowRoot, part) : null;
      if (inner) return inner;
    }
    return null;
  };
  let found: Document | Element | null = document;
  for (const part of selector.split('>>>').map((piece) => piece.trim())) {
    found = found ? search(found, part) : null;
  }
  const element = found instanceof Element ? found : null;
  if (read === 'element' || element === null) return element;
  if (read === 'text') return element.textContent.replace(/\s+/g, ' ').trim();
  const { x, y, width, height } = element.getBoundingClientRect();
  return { x, y, width, height };
}

/**
 * The centre of `box` in the top-level viewport, where `box` was measured inside the frames whose boxes
 * `frames` lists (each in its parent's viewport; the frames here have no border or padding).
 */
export function centreInViewport(box: Box, frames: readonly Box[] = []): { x: number; y: number } {
  const offset = frames.reduce((sum, frame) => ({ x: sum.x + frame.x, y: sum.y + frame.y }), { x: 0, y: 0 });
  return { x: offset.x + box.x + box.width / 2, y: offset.y + box.y + box.height / 2 };
}

/** The box that {@link deepQuery} read, or a clear failure when nothing matched. */
export function requireBox(found: unknown, selector: string): Box {
  if (found === null || typeof found !== 'object') throw new Error(`nothing matches ${selector}`);
  return found as Box;
}

/** The web view's frame element, where the shell draws it. */
export const appFrameSelector = 'ostrel-web-view >>> iframe';

export { isExecutable, onPath } from './executables.ts';
