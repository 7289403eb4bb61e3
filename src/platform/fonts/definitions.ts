import type { Typeface } from '../../theme/theme.ts';

export type { Typeface } from '../../theme/theme.ts';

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
