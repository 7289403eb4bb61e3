import type { FontWeight, TextStyle, TextTheme, TextThemeRole } from '../theme.ts';

export const rubikFamily = 'Rubik';

export type RubikWeight = 300 | 400 | 500 | 600 | 700 | 800 | 900;

export const rubikWeights: readonly RubikWeight[] = [300, 400, 500, 600, 700, 800, 900];

/** One bundled font file: a family at one weight and slant. */
export interface Typeface {
  readonly family: string;
  readonly weight: RubikWeight;
  readonly italic: boolean;
}

/** Starts fetching a face without waiting for it; a face that never arrives leaves the fallback face drawn. */
export interface FontFaceLoader {
  load(face: Typeface): void;
}

// Where no font service exists (unit tests in Node) a face is only named, never fetched.
const namingOnly: FontFaceLoader = { load: () => {} };

let loader: FontFaceLoader = namingOnly;

/** Installs the platform's loader; null goes back to naming faces only. Returns the previous loader. */
export function setFontFaceLoader(next: FontFaceLoader | null): FontFaceLoader {
  const previous = loader;
  loader = next ?? namingOnly;
  return previous;
}

/** The face a style is drawn in: its own weight and slant, 400 upright when unset, 300 at the least. */
export function rubikFaceFor(style: TextStyle): Typeface {
  const requested: FontWeight = style.fontWeight ?? 400;
  const weight = rubikWeights.find((available) => available >= requested) ?? 900;
  return { family: rubikFamily, weight, italic: style.fontStyle === 'italic' };
}

/** A copy of the style drawn in Rubik; its face starts loading in the background. */
export function rubikTextStyle(style: TextStyle): TextStyle {
  const typeface = rubikFaceFor(style);
  loader.load(typeface);
  return { ...style, typeface };
}

/** A copy of the text theme with Rubik on every style and nothing else changed. */
export function rubikTextTheme(theme: TextTheme): TextTheme {
  const entries = Object.entries(theme) as [TextThemeRole, TextStyle][];
  return Object.fromEntries(entries.map(([role, style]) => [role, rubikTextStyle(style)])) as Record<
    TextThemeRole,
    TextStyle
  >;
}
