import { type Argb, lightSurfaceColor, withOpacity } from './color.ts';

/** One bundled font file: a family at one weight and slant. */
export interface Typeface {
  readonly family: string;
  readonly weight: number;
  readonly italic: boolean;
}

/** Starts fetching a face without waiting: the theme names faces, the platform's font service fetches them. */
export type LoadFace = (face: Typeface) => void;

export type FontWeight = 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;
export type FontSlant = 'normal' | 'italic';

/** A text style; members left out come from the surrounding style. Sizes are CSS pixels. */
export interface TextStyle {
  readonly color?: Argb;
  /** The face the text is drawn in; left out, the platform's default family. */
  readonly typeface?: Typeface;
  readonly fontWeight?: FontWeight;
  readonly fontStyle?: FontSlant;
  readonly fontSize?: number;
  readonly lineHeight?: number;
  readonly letterSpacing?: number;
}

export const textThemeRoles = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const;

export type TextThemeRole = (typeof textThemeRoles)[number];
export type TextTheme = Readonly<Record<TextThemeRole, TextStyle>>;

/** The default light theme's text colour: the baseline on-surface role. */
const defaultLightTextColor: Argb = 0xff1d1b20;

const scaleStyle = (
  fontSize: number,
  lineHeight: number,
  fontWeight: FontWeight,
  letterSpacing: number,
): TextStyle => ({
  color: defaultLightTextColor,
  fontSize,
  lineHeight,
  fontWeight,
  letterSpacing,
});

/** The toolkit's default light text theme: the Material 3 type scale in the default text colour. */
export const defaultLightTextTheme: TextTheme = {
  displayLarge: scaleStyle(57, 64, 400, -0.25),
  displayMedium: scaleStyle(45, 52, 400, 0),
  displaySmall: scaleStyle(36, 44, 400, 0),
  headlineLarge: scaleStyle(32, 40, 400, 0),
  headlineMedium: scaleStyle(28, 36, 400, 0),
  headlineSmall: scaleStyle(24, 32, 400, 0),
  titleLarge: scaleStyle(22, 28, 400, 0),
  titleMedium: scaleStyle(16, 24, 500, 0.15),
  titleSmall: scaleStyle(14, 20, 500, 0.1),
  bodyLarge: scaleStyle(16, 24, 400, 0.5),
  bodyMedium: scaleStyle(14, 20, 400, 0.25),
  bodySmall: scaleStyle(12, 16, 400, 0.4),
  labelLarge: scaleStyle(14, 20, 500, 0.1),
  labelMedium: scaleStyle(12, 16, 500, 0.5),
  labelSmall: scaleStyle(11, 16, 500, 0.5),
};

const rubikFamily = 'Rubik';

export type RubikWeight = 300 | 400 | 500 | 600 | 700 | 800 | 900;

const rubikWeights: readonly RubikWeight[] = [300, 400, 500, 600, 700, 800, 900];

/** One of the bundled Rubik faces. */
export interface RubikFace extends Typeface {
  readonly weight: RubikWeight;
}

/** The face a style is drawn in: its own weight and slant, 400 upright when unset, 300 at the least. */
export function rubikFaceFor(style: TextStyle): RubikFace {
  const requested: FontWeight = style.fontWeight ?? 400;
  const weight = rubikWeights.find((available) => available >= requested) ?? 900;
  return { family: rubikFamily, weight, italic: style.fontStyle === 'italic' };
}

/** A copy of the style drawn in Rubik; its face starts loading in the background. */
function rubikTextStyle(style: TextStyle, loadFace: LoadFace): TextStyle {
  const typeface = rubikFaceFor(style);
  loadFace(typeface);
  return { ...style, typeface };
}

/** A copy of the text theme with Rubik on every style and nothing else changed. */
function rubikTextTheme(theme: TextTheme, loadFace: LoadFace): TextTheme {
  const entries = Object.entries(theme) as [TextThemeRole, TextStyle][];
  return Object.fromEntries(entries.map(([role, style]) => [role, rubikTextStyle(style, loadFace)])) as Record<
    TextThemeRole,
    TextStyle
  >;
}

/** The colour roles this theme gives; the design system derives every other role. */
export interface ColorScheme {
  readonly brightness: 'light';
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly secondary: Argb;
  readonly onSecondary: Argb;
  readonly error: Argb;
  readonly onError: Argb;
  readonly surface: Argb;
  readonly onSurface: Argb;
}

export interface BorderSide {
  readonly color: Argb;
  readonly width: number;
  readonly style: 'solid';
  /** Where the stroke lies against the edge; 'inside' keeps the outlined box its unoutlined size. */
  readonly align: 'inside';
}

export interface RoundedRectangle {
  readonly kind: 'roundedRectangle';
  readonly radius: number;
}

export type ButtonKind = 'text' | 'elevated' | 'outlined';

/** One value per member for every state: enabled, disabled, pressed, hovered and focused look alike. */
export interface ButtonStyle {
  readonly textStyle: TextStyle;
  readonly backgroundColor: Argb;
  readonly foregroundColor: Argb;
  /** The state layer drawn over the button while pressed, hovered or focused. */
  readonly overlayColor: Argb;
  /** Null where the theme leaves the button kind's own default. */
  readonly elevation: number | null;
  readonly outline: BorderSide | null;
  readonly shape: RoundedRectangle;
}

export interface AppTheme {
  readonly useMaterial3: true;
  readonly brightness: 'light';
  readonly colorScheme: ColorScheme;
  readonly iconColor: Argb;
  readonly textTheme: TextTheme;
  readonly buttons: Readonly<Record<ButtonKind, ButtonStyle>>;
}

export const ink: Argb = 0xff161616;
const white: Argb = lightSurfaceColor;
const overlayOpacity = 0.08;

const colorScheme: ColorScheme = {
  brightness: 'light',
  primary: white,
  onPrimary: ink,
  secondary: ink,
  onSecondary: white,
  error: 0xfff44336,
  onError: white,
  surface: white,
  onSurface: ink,
};

function buttonStyle(
  label: TextStyle,
  elevation: number | null,
  outline: BorderSide | null,
  radius: number,
): ButtonStyle {
  return {
    textStyle: label,
    backgroundColor: white,
    foregroundColor: ink,
    overlayColor: withOpacity(ink, overlayOpacity),
    elevation,
    outline,
    shape: { kind: 'roundedRectangle', radius },
  };
}

/**
 * The one light, monochrome theme, with Rubik put on the given text theme; each face it names starts loading
 * through `loadFace`. Never waits for a font file.
 */
export function buildAppTheme(base: TextTheme, loadFace: LoadFace): AppTheme {
  // Only the colour is given: size, weight and spacing come from each button kind's default label style.
  const label = rubikTextStyle({ color: ink }, loadFace);
  const inkOutline: BorderSide = { color: ink, width: 1, style: 'solid', align: 'inside' };
  return {
    useMaterial3: true,
    brightness: 'light',
    colorScheme,
    iconColor: ink,
    textTheme: rubikTextTheme(base, loadFace),
    buttons: {
      text: buttonStyle(label, null, null, 6),
      elevated: buttonStyle(label, 1, null, 10),
      outlined: buttonStyle(label, null, inkOutline, 6),
    },
  };
}
