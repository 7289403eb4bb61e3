/** One bundled font file: a family at one weight and slant. */
export interface Typeface {
  readonly family: string;
  readonly weight: number;
  readonly italic: boolean;
}

/** Fetches font files ahead of use. */
export interface FontFaceLoader {
  /**
   * Called each time a text style is put on a face; starts fetching it without waiting. A face that never
   * arrives leaves the fallback face drawn.
   */
  load(face: Typeface): void;
}

/** Where no font service exists (unit tests in Node) a face is only named, never fetched. */
export const namingOnly: FontFaceLoader = { load: () => {} };
