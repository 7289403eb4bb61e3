// The latin subset of every bundled face; each rule fetches its file only when asked for.
import '@fontsource/rubik/latin-300.css';
import '@fontsource/rubik/latin-300-italic.css';
import '@fontsource/rubik/latin-400.css';
import '@fontsource/rubik/latin-400-italic.css';
import '@fontsource/rubik/latin-500.css';
import '@fontsource/rubik/latin-500-italic.css';
import '@fontsource/rubik/latin-600.css';
import '@fontsource/rubik/latin-600-italic.css';
import '@fontsource/rubik/latin-700.css';
import '@fontsource/rubik/latin-700-italic.css';
import '@fontsource/rubik/latin-800.css';
import '@fontsource/rubik/latin-800-italic.css';
import '@fontsource/rubik/latin-900.css';
import '@fontsource/rubik/latin-900-italic.css';
import { platform } from '../registry.ts';
import type { StartSettled } from '../start_settled.ts';
import type { FontFaceLoader, Typeface } from './definitions.ts';

/** The CSS font shorthand that selects exactly this face. */
function fontQueryFor(face: Typeface): string {
  return `${face.italic ? 'italic' : 'normal'} ${face.weight} 16px "${face.family}"`;
}

/**
 * Asks the document's font set for each face once, in the background, but only once `start` has run: until then
 * the faces are queued, so no font file competes with the start page. A failed fetch leaves the fallback face.
 */
export class DocumentFontFaceLoader implements FontFaceLoader {
  readonly #requested = new Set<string>();
  readonly #queued: string[] = [];
  #started = false;

  constructor(private readonly fonts: Pick<FontFaceSet, 'load'> = document.fonts) {}

  load(face: Typeface): void {
    const query = fontQueryFor(face);
    if (this.#requested.has(query)) return;
    this.#requested.add(query);
    if (this.#started) this.#fetch(query);
    else this.#queued.push(query);
  }

  /** Fetches the faces queued so far, and every later one at once. */
  start(): void {
    this.#started = true;
    for (const query of this.#queued.splice(0)) this.#fetch(query);
  }

  #fetch(query: string): void {
    // Not a dropped failure: a face that cannot be fetched is drawn in the fallback face, and that is all.
    this.fonts.load(query).catch(() => undefined);
  }
}

/** Puts the browser's font set behind the font provider; runs once, before `main`. */
export function installWebFonts(settled: StartSettled): void {
  const loader = new DocumentFontFaceLoader();
  platform.fonts.instance = loader;
  settled.after(() => loader.start());
}
