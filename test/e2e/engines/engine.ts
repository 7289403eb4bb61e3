/**
 * What the smoke suite needs of a browser engine, so that the suite is written once: open a page with the
 * microphone granted or blocked, run script in the shell's page or in its web view's frame, click, read text,
 * press a key, take a screenshot. Each engine's driver lives in a file of its own beside this one.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export type Microphone = 'granted' | 'blocked';

/** Where a call acts: the shell's own page, or the page its web view shows. */
export type Scope = 'shell' | 'app';

/** A function run in the page: it must be self-contained (it is sent to the browser as source). */
export type PageFunction<A, R> = (arg: A) => R | Promise<R>;

export interface EnginePage {
  evaluate<A, R>(scope: Scope, fn: PageFunction<A, R>, arg: A): Promise<R>;
  /** A real pointer click at the centre of the first element matching `selector`, shadow trees included. */
  click(scope: Scope, selector: string): Promise<void>;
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

export interface Engine {
  readonly name: 'Chromium' | 'Firefox' | 'WebKit';
  /** Why this engine cannot run here (a binary that is missing), or null when it can. */
  missing(): string | null;
  launch(): Promise<EngineSession>;
}

/**
 * The first element matching `selector` in the document or any open shadow tree below it; `a >>> b` looks for b
 * inside (and under the shadow tree of) the first a. With `text`, its whitespace-collapsed text instead. Sent to
 * the browser as source, so it names nothing outside itself.
 */
export function deepQuery({ selector, text }: { selector: string; text: boolean }): Element | string | null {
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
  if (!text) return element;
  return element ? element.textContent.replace(/\s+/g, ' ').trim() : null;
}

/** The web view's frame element, where the shell draws it. */
export const appFrameSelector = 'ostrel-web-view >>> iframe';

/** The first of `names` found as an executable on PATH, or null. */
export function onPath(...names: string[]): string | null {
  const folders = (process.env.PATH ?? '').split(delimiter).filter((folder) => folder !== '');
  for (const name of names) {
    for (const folder of folders) {
      const candidate = join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

export function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
