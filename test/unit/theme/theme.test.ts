import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Typeface } from '../../../src/platform/fonts/definitions.ts';
import { platform } from '../../../src/platform/registry.ts';
import {
  type AppTheme,
  rubikFaceFor,
  buildAppTheme,
  type ButtonKind,
  defaultLightTextTheme,
  type TextTheme,
  textThemeRoles,
} from '../../../src/theme/theme.ts';
import { cssFont, themeStyleSheetText } from '../../../src/theme/theme_css.ts';

const ink = 0xff161616;
const white = 0xffffffff;
const rubik = (weight: Typeface['weight'], italic = false): Typeface => ({ family: 'Rubik', weight, italic });

afterEach(() => {
  platform.fonts.reset();
});

describe('the default light text theme', () => {
  it.each([
    ['displayLarge', 57, 64, 400, -0.25],
    ['displayMedium', 45, 52, 400, 0],
    ['displaySmall', 36, 44, 400, 0],
    ['headlineLarge', 32, 40, 400, 0],
    ['headlineMedium', 28, 36, 400, 0],
    ['headlineSmall', 24, 32, 400, 0],
    ['titleLarge', 22, 28, 400, 0],
    ['titleMedium', 16, 24, 500, 0.15],
    ['titleSmall', 14, 20, 500, 0.1],
    ['bodyLarge', 16, 24, 400, 0.5],
    ['bodyMedium', 14, 20, 400, 0.25],
    ['bodySmall', 12, 16, 400, 0.4],
    ['labelLarge', 14, 20, 500, 0.1],
    ['labelMedium', 12, 16, 500, 0.5],
    ['labelSmall', 11, 16, 500, 0.5],
  ] as const)('%s is %dpx on %dpx, weight %d, spacing %d', (role, fontSize, lineHeight, fontWeight, letterSpacing) => {
    expect(defaultLightTextTheme[role]).toEqual({
      color: 0xff1d1b20,
      fontSize,
      lineHeight,
      fontWeight,
      letterSpacing,
    });
  });

  it('has exactly the fifteen roles of the type scale', () => {
    expect(Object.keys(defaultLightTextTheme).sort()).toEqual([...textThemeRoles].sort());
  });
});

describe('buildAppTheme', () => {
  const theme = buildAppTheme(defaultLightTextTheme);

  it('draws icons in ink', () => {
    expect(theme.iconColor).toBe(ink);
  });

  it.each([
    ['brightness', 'light'],
    ['primary', white],
    ['onPrimary', ink],
    ['secondary', ink],
    ['onSecondary', white],
    ['error', 0xfff44336],
    ['onError', white],
    ['surface', white],
    ['onSurface', ink],
  ] as const)('colour scheme %s is %s', (role, value) => {
    expect(theme.colorScheme[role]).toBe(value);
  });

  it('gives no colour role beyond those the look names', () => {
    expect(Object.keys(theme.colorScheme)).toHaveLength(9);
  });

  const inkOutline = { color: ink, width: 1, style: 'solid', align: 'inside' };
  it.each<[ButtonKind, number | null, typeof inkOutline | null, number]>([
    ['text', null, null, 6],
    ['elevated', 1, null, 10],
    ['outlined', null, inkOutline, 6],
  ])('the %s button: elevation %s, outline %o, radius %d', (kind, elevation, outline, radius) => {
    expect(theme.buttons[kind]).toEqual({
      textStyle: { color: ink, typeface: rubik(400) },
      backgroundColor: white,
      foregroundColor: ink,
      overlayColor: 0x14161616,
      elevation,
      outline,
      shape: { kind: 'roundedRectangle', radius },
    });
  });

  it('puts Rubik on every text style and changes nothing else, the text colour included', () => {
    for (const role of textThemeRoles) {
      const base = defaultLightTextTheme[role];
      expect(theme.textTheme[role], role).toEqual({ ...base, typeface: rubik(base.fontWeight === 500 ? 500 : 400) });
    }
    expect(theme.textTheme.bodyLarge.color).toBe(0xff1d1b20);
  });

  it('leaves the base text theme as it was', () => {
    expect(defaultLightTextTheme.bodyLarge.typeface).toBeUndefined();
  });
});

describe('the Rubik face of a style', () => {
  it.each([
    [{}, rubik(400)],
    [{ fontWeight: 100 }, rubik(300)],
    [{ fontWeight: 200 }, rubik(300)],
    [{ fontWeight: 300 }, rubik(300)],
    [{ fontWeight: 600 }, rubik(600)],
    [{ fontWeight: 900 }, rubik(900)],
    [{ fontStyle: 'italic' }, rubik(400, true)],
    [{ fontWeight: 800, fontStyle: 'italic' }, rubik(800, true)],
    [{ fontWeight: 100, fontStyle: 'italic' }, rubik(300, true)],
    [{ fontStyle: 'normal' }, rubik(400)],
  ] as const)('%o is drawn in %o', (style, face) => {
    expect(rubikFaceFor(style)).toEqual(face);
  });

  it('is what a whole text theme of mixed weights and slants is put in', () => {
    const mixed = Object.fromEntries(
      textThemeRoles.map((role, index) => [
        role,
        { fontWeight: ((index % 9) + 1) * 100, fontStyle: index % 2 ? 'italic' : 'normal', fontSize: 10 + index },
      ]),
    ) as unknown as TextTheme;
    const themed = buildAppTheme(mixed).textTheme;
    for (const role of textThemeRoles) {
      expect(themed[role], role).toEqual({ ...mixed[role], typeface: rubikFaceFor(mixed[role]) });
    }
  });
});

describe('loading the faces', () => {
  it('starts loading the face of every style while building, and returns before any has arrived', () => {
    const started: Typeface[] = [];
    platform.fonts.instance = { load: (face) => started.push(face) };
    const theme: AppTheme = buildAppTheme(defaultLightTextTheme);
    expect(theme.textTheme.bodyLarge.typeface).toEqual(rubik(400));
    const distinct = new Set(started.map((face) => `${face.weight}${face.italic ? 'i' : ''}`));
    expect(distinct).toEqual(new Set(['400', '500']));
    // Fifteen text styles plus the button label style.
    expect(started).toHaveLength(16);
  });
});

/** The custom properties a stylesheet declares, by name. */
function declaredProperties(css: string): Map<string, string> {
  return new Map([...css.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((match) => [match[1] ?? '', match[2] ?? '']));
}

const materialWebDir = dirname(createRequire(import.meta.url).resolve('@material/web/package.json'));

/** The design tokens a button kind reads, taken from the component's own stylesheet. */
function tokensReadBy(kind: ButtonKind): Set<string> {
  const css = readFileSync(join(materialWebDir, 'button/internal', `${kind}-styles.css`), 'utf8');
  return new Set(css.match(new RegExp(`--md-${kind}-button-[\\w-]+`, 'g')));
}

describe('the theme as CSS', () => {
  const css = themeStyleSheetText(buildAppTheme(defaultLightTextTheme));
  const properties = declaredProperties(css);

  it.each<ButtonKind>(['text', 'elevated', 'outlined'])('sets only tokens the %s button reads', (kind) => {
    const read = tokensReadBy(kind);
    const written = [...properties.keys()].filter((name) => name.startsWith(`--md-${kind}-button-`));
    expect(written.length).toBeGreaterThan(15);
    expect(written.filter((name) => !read.has(name))).toEqual([]);
  });

  it.each([
    ['--md-elevated-button-container-color', '#ffffff'],
    ['--md-elevated-button-disabled-container-color', '#ffffff'],
    ['--md-elevated-button-disabled-container-opacity', '1'],
    ['--md-elevated-button-container-elevation', '1'],
    ['--md-elevated-button-hover-container-elevation', '1'],
    ['--md-elevated-button-pressed-container-elevation', '1'],
    ['--md-elevated-button-focus-container-elevation', '1'],
    ['--md-elevated-button-disabled-container-elevation', '1'],
    ['--md-elevated-button-container-shape', '10px'],
    ['--md-text-button-container-shape', '6px'],
    ['--md-outlined-button-container-shape', '6px'],
    ['--md-outlined-button-outline-color', '#161616'],
    ['--md-outlined-button-disabled-outline-color', '#161616'],
    ['--md-outlined-button-disabled-outline-opacity', '1'],
    ['--md-outlined-button-outline-width', '1px'],
    ['--md-text-button-label-text-color', '#161616'],
    ['--md-text-button-hover-label-text-color', '#161616'],
    ['--md-text-button-disabled-label-text-color', '#161616'],
    ['--md-text-button-disabled-label-text-opacity', '1'],
    ['--md-outlined-button-disabled-icon-opacity', '1'],
    ['--md-elevated-button-hover-state-layer-color', '#16161614'],
    ['--md-elevated-button-pressed-state-layer-color', '#16161614'],
    ['--md-elevated-button-hover-state-layer-opacity', '1'],
    ['--md-elevated-button-pressed-state-layer-opacity', '1'],
    ['--md-elevated-button-label-text-font', '"Rubik", sans-serif'],
    ['--md-elevated-button-label-text-weight', '400'],
    ['--ostrel-text-button-container-color', '#ffffff'],
    ['--ostrel-outlined-button-container-color', '#ffffff'],
    ['--ostrel-elevated-button-focus-overlay', '#16161614'],
    ['--md-sys-color-primary', '#ffffff'],
    ['--md-sys-color-on-primary', '#161616'],
    ['--md-sys-color-secondary', '#161616'],
    ['--md-sys-color-on-secondary', '#ffffff'],
    ['--md-sys-color-error', '#f44336'],
    ['--md-sys-color-on-error', '#ffffff'],
    ['--md-sys-color-surface', '#ffffff'],
    ['--md-sys-color-on-surface', '#161616'],
    ['--ostrel-icon-color', '#161616'],
    ['--ostrel-text-body-large-font', 'normal 400 16px/24px "Rubik", sans-serif'],
    ['--ostrel-text-body-large-letter-spacing', '0.5px'],
    ['--ostrel-text-body-large-color', '#1d1b20'],
    ['--ostrel-text-label-small-font', 'normal 500 11px/16px "Rubik", sans-serif'],
    ['--ostrel-text-display-large-letter-spacing', '-0.25px'],
  ])('%s is %s', (property, value) => {
    expect(properties.get(property)).toBe(value);
  });

  it('leaves open roles and the unset elevations of text and outlined buttons to the design system', () => {
    expect(properties.has('--md-sys-color-surface-container-low')).toBe(false);
    expect([...properties.keys()].filter((name) => /^--md-(text|outlined)-button-.*elevation/.test(name))).toEqual([]);
  });

  it('has one light scheme and no dark variant', () => {
    expect(css).toContain('color-scheme: light;');
    expect(css).not.toMatch(/prefers-color-scheme|dark/);
  });

  it('draws a style in its named face, whatever weight it asked for', () => {
    expect(cssFont({ fontWeight: 100, fontSize: 10, typeface: rubik(300) })).toBe(
      'normal 300 10px/normal "Rubik", sans-serif',
    );
    expect(cssFont({ fontStyle: 'italic', fontWeight: 700, lineHeight: 30, typeface: rubik(700, true) })).toBe(
      'italic 700 medium/30px "Rubik", sans-serif',
    );
    expect(cssFont({ fontWeight: 500 })).toBe('normal 500 medium/normal sans-serif');
  });
});
