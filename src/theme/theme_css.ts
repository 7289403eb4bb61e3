import { type Argb, toCssColor } from './color.ts';
import {
  type AppTheme,
  type ButtonKind,
  type ButtonStyle,
  type ColorScheme,
  type TextStyle,
  type TextTheme,
  type TextThemeRole,
  textThemeRoles,
} from './theme.ts';

type Declarations = [property: string, value: string][];

const fallbackFamily = 'sans-serif';

const kebab = (name: string): string => name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
const px = (value: number): string => `${value}px`;

/** The custom property holding one part of a text style, e.g. `--ostrel-text-body-large-font`. */
const textStyleProperty = (role: TextThemeRole, part: 'font' | 'letter-spacing' | 'color'): string =>
  `--ostrel-text-${kebab(role)}-${part}`;

function familyOf(style: TextStyle): string {
  return style.typeface ? `"${style.typeface.family}", ${fallbackFamily}` : fallbackFamily;
}

/** The declared weight and slant pick the named face itself, whatever the style asked for. */
function weightOf(style: TextStyle): number {
  return style.typeface?.weight ?? style.fontWeight ?? 400;
}

function slantOf(style: TextStyle): string {
  if (style.typeface) return style.typeface.italic ? 'italic' : 'normal';
  return style.fontStyle ?? 'normal';
}

/** The CSS `font` shorthand of a style; size and line height fall back to the page's. */
export function cssFont(style: TextStyle): string {
  const size = style.fontSize === undefined ? 'medium' : px(style.fontSize);
  const lineHeight = style.lineHeight === undefined ? 'normal' : px(style.lineHeight);
  return `${slantOf(style)} ${weightOf(style)} ${size}/${lineHeight} ${familyOf(style)}`;
}

function textThemeDeclarations(theme: TextTheme): Declarations {
  return textThemeRoles.flatMap((role): Declarations => {
    const style = theme[role];
    const declarations: Declarations = [[textStyleProperty(role, 'font'), cssFont(style)]];
    declarations.push([textStyleProperty(role, 'letter-spacing'), px(style.letterSpacing ?? 0)]);
    if (style.color !== undefined) declarations.push([textStyleProperty(role, 'color'), toCssColor(style.color)]);
    return declarations;
  });
}

const colorRoles: readonly Exclude<keyof ColorScheme, 'brightness'>[] = [
  'primary',
  'onPrimary',
  'secondary',
  'onSecondary',
  'error',
  'onError',
  'surface',
  'onSurface',
];

// Roles left out here are derived by the design system from its own baseline.
function colorSchemeDeclarations(scheme: ColorScheme): Declarations {
  return colorRoles.map((role) => [`--md-sys-color-${kebab(role)}`, toCssColor(scheme[role])]);
}

const interactionStates = ['', 'hover-', 'focus-', 'pressed-'] as const;

/** Tokens every button kind shares: one label, icon and state-layer value for every state, disabled included. */
function sharedButtonTokens(style: ButtonStyle): Declarations {
  const foreground = toCssColor(style.foregroundColor);
  const overlay = toCssColor(style.overlayColor);
  const label = style.textStyle;
  const tokens: Declarations = [];
  for (const state of [...interactionStates, 'disabled-']) {
    tokens.push([`${state}label-text-color`, foreground], [`${state}icon-color`, foreground]);
  }
  tokens.push(
    ['disabled-label-text-opacity', '1'],
    ['disabled-icon-opacity', '1'],
    // The overlay carries its own alpha, so the layer is drawn at full opacity.
    ['hover-state-layer-color', overlay],
    ['pressed-state-layer-color', overlay],
    ['hover-state-layer-opacity', '1'],
    ['pressed-state-layer-opacity', '1'],
    ['container-shape', px(style.shape.radius)],
    ['label-text-font', familyOf(label)],
    ['label-text-weight', String(weightOf(label))],
  );
  return tokens;
}

function elevationTokens(elevation: number): Declarations {
  return [...interactionStates, 'disabled-'].map((state) => [`${state}container-elevation`, String(elevation)]);
}

function containerTokens(background: Argb): Declarations {
  const color = toCssColor(background);
  return [
    ['container-color', color],
    ['disabled-container-color', color],
    ['disabled-container-opacity', '1'],
  ];
}

function outlineTokens(style: ButtonStyle): Declarations {
  if (!style.outline) return [];
  const color = toCssColor(style.outline.color);
  return [
    ['outline-color', color],
    ['pressed-outline-color', color],
    ['disabled-outline-color', color],
    ['disabled-outline-opacity', '1'],
    ['outline-width', px(style.outline.width)],
  ];
}

/** Text and outlined buttons paint no container of their own; the host's background stands in for it. */
const hostPaintedContainer: Readonly<Record<ButtonKind, boolean>> = { text: true, elevated: false, outlined: true };

function buttonDeclarations(kind: ButtonKind, style: ButtonStyle): Declarations {
  const tokens = [...sharedButtonTokens(style), ...outlineTokens(style)];
  if (!hostPaintedContainer[kind]) tokens.push(...containerTokens(style.backgroundColor));
  if (style.elevation !== null) tokens.push(...elevationTokens(style.elevation));
  const declarations: Declarations = tokens.map(([token, value]) => [`--md-${kind}-button-${token}`, value]);
  if (hostPaintedContainer[kind]) {
    declarations.push([`--ostrel-${kind}-button-container-color`, toCssColor(style.backgroundColor)]);
  }
  declarations.push([`--ostrel-${kind}-button-focus-overlay`, toCssColor(style.overlayColor)]);
  return declarations;
}

const buttonKinds: readonly ButtonKind[] = ['text', 'elevated', 'outlined'];

/**
 * What tokens cannot reach: the container of text and outlined buttons, and the state layer under keyboard
 * focus (the buttons' own ripple shows it only while hovered or pressed). Every tree holding buttons needs these.
 */
export const themedButtonRules = buttonKinds
  .map((kind) => {
    const container = hostPaintedContainer[kind]
      ? `md-${kind}-button { background-color: var(--ostrel-${kind}-button-container-color); }\n`
      : '';
    // The focus ring is shown for keyboard focus only and sits just outside the button: its padding keeps the
    // fill to the button's own shape.
    return `${container}md-${kind}-button::part(focus-ring) {
  padding: var(--md-focus-ring-outward-offset, 2px);
  background: var(--ostrel-${kind}-button-focus-overlay) content-box;
}`;
  })
  .join('\n');

/** All of the theme as custom properties on the root; they reach into every shadow root by inheritance. */
export function themeStyleSheetText(theme: AppTheme): string {
  const declarations: Declarations = [
    ...colorSchemeDeclarations(theme.colorScheme),
    ['--ostrel-icon-color', toCssColor(theme.iconColor)],
    ...textThemeDeclarations(theme.textTheme),
    ...buttonKinds.flatMap((kind) => buttonDeclarations(kind, theme.buttons[kind])),
  ];
  const body = declarations.map(([property, value]) => `  ${property}: ${value};`).join('\n');
  return `:root {\n  color-scheme: light;\n${body}\n}\n${themedButtonRules}`;
}

/**
 * The microphone-required panel: a card centred with a small margin, rounded and softly shadowed, holding a
 * column as tall as its content with its items centred across. It lives in a shadow root, so it carries the
 * button rules with it.
 */
export const settingsPanelCss = `${themedButtonRules}
.settings-panel {
  box-sizing: border-box;
  display: flex;
  align-items: center;
  justify-content: center;
  height: 100%;
}
.settings-card {
  position: relative;
  box-sizing: border-box;
  max-width: calc(100% - 8px);
  margin: 4px;
  border-radius: 12px;
  background-color: var(--md-sys-color-surface);
  --md-elevation-level: 1;
}
.settings-column {
  display: flex;
  flex-direction: column;
  align-items: center;
  gap: 16px;
  padding: 16px;
}
.settings-message {
  margin: 0;
  font: var(${textStyleProperty('bodyLarge', 'font')});
  letter-spacing: var(${textStyleProperty('bodyLarge', 'letter-spacing')});
  color: var(${textStyleProperty('bodyLarge', 'color')});
}`;

/** The declarations that draw text in one of the theme's text styles, for views drawn in shadow roots. */
export function textStyleCss(role: TextThemeRole): string {
  return `font: var(${textStyleProperty(role, 'font')});
  letter-spacing: var(${textStyleProperty(role, 'letter-spacing')});
  color: var(${textStyleProperty(role, 'color')});`;
}
