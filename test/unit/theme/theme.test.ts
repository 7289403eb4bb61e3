import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';

import { alphaOf, type Argb, lightSurfaceColor, toCssColor } from '../../../src/theme/color.ts';
import {
  type AppTheme,
  rubikFaceFor,
  buildAppTheme,
  type ButtonKind,
  defaultLightTextTheme,
  ink,
  type TextTheme,
  type TextThemeRole,
  textThemeRoles,
  type Typeface,
} from '../../../src/theme/theme.ts';
import { cssFont, themeStyleSheetText } from '../../../src/theme/theme_css.ts';

const rubik = (weight: Typeface['weight'], italic = false): Typeface => ({ family: 'Rubik', weight, italic });

/** WCAG's contrast ratio of two opaque colours. */
function contrast(a: Argb, b: Argb): number {
  const luminance = (argb: Argb): number => {
    // The shifts pick red, green and blue out of 0xAARRGGBB. Alpha is never read, so a translucent
    // colour has to go through composite first.
    const [r, g, b] = [16, 8, 0].map((shift) => {
      const channel = ((argb >>> shift) & 0xff) / 255;
      // Turns an sRGB channel into linear light: a straight line near black, a power curve above
      // it. 0x80 is about 0.502 of the range but comes out at about 0.216.
      return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    // The weights add up to 1, so white has luminance 1 and black 0.
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorted from light to dark, so the order of the arguments doesn't matter and the ratio is never
  // below 1.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  // The 0.05 keeps black from dividing by zero and sets the top of the scale: white on black is
  // 1.05 / 0.05 = 21.
  return (light + 0.05) / (dark + 0.05);
}

/** `over` laid on the opaque `under` at its own alpha. */
function composite(over: Argb, under: Argb): Argb {
  // Alpha as a share from 0 to 1. For 0x33000000 on white it is 51 / 255 = 0.2, so each channel
  // becomes 255 * 0.8 = 204 and the result is 0xffcccccc.
  const alpha = alphaOf(over) / 255;
  const mixed = [16, 8, 0].map((shift) =>
    Math.round(((over >>> shift) & 0xff) * alpha + ((under >>> shift) & 0xff) * (1 - alpha)),
  ) as [number, number, number];
  // 0xff << 24 is negative in JavaScript's signed 32-bit arithmetic; >>> 0 brings the colour back
  // to an unsigned number.
  return ((0xff << 24) | (mixed[0] << 16) | (mixed[1] << 8) | mixed[2]) >>> 0;
}

const buttonKinds: readonly ButtonKind[] = ['text', 'elevated', 'outlined'];

describe('the default light text theme', () => {
  // A missing size becomes NaN, and since no comparison with NaN holds, the step-down checks fail
  // on it.
  const size = (role: TextThemeRole): number => defaultLightTextTheme[role].fontSize ?? Number.NaN;

  it.each(['display', 'headline', 'title', 'body', 'label'])('steps down in size from large to small %s', (group) => {
    const [large, medium, small] = (['Large', 'Medium', 'Small'] as const).map((step) =>
      size(`${group}${step}` as TextThemeRole),
    );
    expect(large).toBeGreaterThan(medium ?? Number.NaN);
    expect(medium).toBeGreaterThan(small ?? Number.NaN);
  });

  it('gives every line more height than its text, and a label more weight than body text of its size', () => {
    for (const role of textThemeRoles) {
      const style = defaultLightTextTheme[role];
      // A style without a font size is compared with infinity, which no line height exceeds, so
      // the gap fails the test and can't slip by.
      expect(style.lineHeight, role).toBeGreaterThan(style.fontSize ?? Number.POSITIVE_INFINITY);
    }
    expect(size('labelLarge')).toBe(size('bodyMedium'));
    expect(defaultLightTextTheme.labelLarge.fontWeight).toBeGreaterThan(
      defaultLightTextTheme.bodyMedium.fontWeight ?? 0,
    );
  });

  it('writes every role in one colour that reads on the surface at the highest contrast level (7:1)', () => {
    const colours = new Set(textThemeRoles.map((role) => defaultLightTextTheme[role].color));
    expect(colours.size).toBe(1);
    const [colour] = colours;
    // If the colour were missing, the surface would be compared with itself, a ratio of 1, and the
    // check would fail.
    expect(contrast(colour ?? lightSurfaceColor, lightSurfaceColor)).toBeGreaterThanOrEqual(7);
  });

  it('has exactly the fifteen roles of the type scale', () => {
    // sort works in place, so the role list is copied first; the other tests share it.
    expect(Object.keys(defaultLightTextTheme).sort()).toEqual([...textThemeRoles].sort());
  });
});

describe('buildAppTheme', () => {
  // Built once for the whole suite; the tests here just read it.
  const theme = buildAppTheme(defaultLightTextTheme, () => {});
  const scheme = theme.colorScheme;

  it('is one light, monochrome scheme: ink on the light surface, with a colour for errors alone', () => {
    expect(scheme.brightness).toBe('light');
    expect(scheme.surface).toBe(lightSurfaceColor);
    expect(scheme.onSurface).toBe(ink);
    // Brightness is not a colour and error is the one allowed exception. What remains must use
    // both ink and the surface colour, and no third one.
    const { brightness: _brightness, error: _error, ...monochrome } = scheme;
    expect(new Set(Object.values(monochrome))).toEqual(new Set([ink, lightSurfaceColor]));
    expect(theme.iconColor).toBe(scheme.onSurface);
  });

  it.each([
    ['primary', 'onPrimary', 7],
    ['secondary', 'onSecondary', 7],
    ['surface', 'onSurface', 7],
    // White on the error colour is large text's and controls' level.
    ['error', 'onError', 3],
  ] as const)('draws on %s in %s at a contrast of %d:1 or more', (ground, on, ratio) => {
    expect(contrast(scheme[on], scheme[ground])).toBeGreaterThanOrEqual(ratio);
  });

  it.each(buttonKinds)('draws the %s button in the scheme: its label in Rubik on the surface, in ink', (kind) => {
    const button = theme.buttons[kind];
    expect(button.backgroundColor).toBe(scheme.surface);
    expect(button.foregroundColor).toBe(scheme.onSurface);
    // The label style holds a colour and a face and nothing else, so a size or weight added to it
    // would fail here.
    expect(button.textStyle).toEqual({ color: button.foregroundColor, typeface: rubikFaceFor(button.textStyle) });
    // The state layer is the label's colour, translucent, and leaves the label readable under it.
    expect(button.overlayColor & 0xffffff).toBe(button.foregroundColor & 0xffffff);
    expect(alphaOf(button.overlayColor)).toBeGreaterThan(0);
    expect(
      contrast(button.foregroundColor, composite(button.overlayColor, button.backgroundColor)),
    ).toBeGreaterThanOrEqual(7);
  });

  it('raises the elevated button alone, outlines the outlined one alone, inside its edge in ink, and rounds it less', () => {
    // null marks an elevation or outline that is not set, which is different from an elevation of
    // 0.
    expect(buttonKinds.filter((kind) => theme.buttons[kind].elevation !== null)).toEqual(['elevated']);
    expect(theme.buttons.elevated.elevation).toBeGreaterThan(0);
    expect(buttonKinds.filter((kind) => theme.buttons[kind].outline !== null)).toEqual(['outlined']);
    expect(theme.buttons.outlined.outline).toMatchObject({ color: ink, align: 'inside' });
    expect(theme.buttons.outlined.shape.radius).toBeLessThan(theme.buttons.elevated.shape.radius);
    expect(theme.buttons.text.shape).toEqual(theme.buttons.outlined.shape);
  });

  it('puts Rubik on every text style and changes nothing else, the text colour included', () => {
    for (const role of textThemeRoles) {
      const base = defaultLightTextTheme[role];
      // The base style is spread into the expected one, so a property that was dropped, added or
      // altered shows up as a difference.
      expect(theme.textTheme[role], role).toEqual({ ...base, typeface: rubikFaceFor(base) });
    }
  });

  it('leaves the base text theme as it was', () => {
    // The suite's theme was built from this same object, so a face written into it in place, and
    // not into a copy, would be seen here.
    expect(defaultLightTextTheme.bodyLarge.typeface).toBeUndefined();
  });
});

describe('the Rubik face of a style', () => {
  // The lightest face is 300, so weights 100 and 200 are raised to it. A style with no weight gets
  // 400, and one with no slant is upright.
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
    // Weights cycle from 100 to 900 while the slant alternates. Index 0 gives 100 upright and
    // index 9 gives 100 italic, so the cycle's odd length pairs some weights with both slants.
    const mixed = Object.fromEntries(
      textThemeRoles.map((role, index) => [
        role,
        { fontWeight: ((index % 9) + 1) * 100, fontStyle: index % 2 ? 'italic' : 'normal', fontSize: 10 + index },
      ]),
    ) as unknown as TextTheme;
    const themed = buildAppTheme(mixed, () => {}).textTheme;
    for (const role of textThemeRoles) {
      expect(themed[role], role).toEqual({ ...mixed[role], typeface: rubikFaceFor(mixed[role]) });
    }
  });
});

describe('loading the faces', () => {
  it('starts loading the face of every style while building, and returns before any has arrived', () => {
    const started: Typeface[] = [];
    // The recorder returns no promise and the theme is back from a plain call, so building can't
    // be waiting for a face to load.
    const theme: AppTheme = buildAppTheme(defaultLightTextTheme, (face) => started.push(face));
    expect(theme.textTheme.bodyLarge.typeface).toEqual(rubik(400));
    // Keyed by weight with an 'i' for italic, so a stray italic face would show up as another
    // entry.
    const distinct = new Set(started.map((face) => `${face.weight}${face.italic ? 'i' : ''}`));
    expect(distinct).toEqual(new Set(['400', '500']));
    // Fifteen text styles plus the button label style.
    expect(started).toHaveLength(16);
  });
});

/** The custom properties a stylesheet declares, by name. */
function declaredProperties(css: string): Map<string, string> {
  // A name counts when a colon follows it, so a use such as var(--x) is not taken for a
  // declaration. If a name is declared twice, the later value wins, as it does within one CSS
  // rule.
  return new Map([...css.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((match) => [match[1] ?? '', match[2] ?? '']));
}

/**
 * Resolving the package's own package.json finds its folder wherever the package manager put it.
 */
const materialWebDir = dirname(createRequire(import.meta.url).resolve('@material/web/package.json'));

/** The design tokens a button kind reads, taken from the component's own stylesheet. */
function tokensReadBy(kind: ButtonKind): Set<string> {
  // Reads from the package's internal folder, so an upgrade that moves these files makes this
  // throw.
  const css = readFileSync(join(materialWebDir, 'button/internal', `${kind}-styles.css`), 'utf8');
  // Without a match this is new Set(null), an empty set, and the test below would then list every
  // written token as unread.
  return new Set(css.match(new RegExp(`--md-${kind}-button-[\\w-]+`, 'g')));
}

describe('the theme as CSS', () => {
  const theme = buildAppTheme(defaultLightTextTheme, () => {});
  const css = themeStyleSheetText(theme);
  const properties = declaredProperties(css);

  it.each<ButtonKind>(['text', 'elevated', 'outlined'])('sets only tokens the %s button reads', (kind) => {
    const read = tokensReadBy(kind);
    const written = [...properties.keys()].filter((name) => name.startsWith(`--md-${kind}-button-`));
    // Guards the next check, which an empty list would pass.
    expect(written.length).toBeGreaterThan(15);
    expect(written.filter((name) => !read.has(name))).toEqual([]);
  });

  // Turns a camel-case role into its CSS form: bodyLarge becomes body-large and onPrimary becomes
  // on-primary.
  const kebab = (name: string): string => name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);

  it('gives every text role, as a font, a spacing and a colour, the style the theme holds', () => {
    for (const role of textThemeRoles) {
      const style = theme.textTheme[role];
      const property = `--ostrel-text-${kebab(role)}`;
      expect(properties.get(`${property}-font`), role).toBe(cssFont(style));
      expect(properties.get(`${property}-letter-spacing`), role).toBe(`${style.letterSpacing ?? 0}px`);
      expect(properties.get(`${property}-color`), role).toBe(toCssColor(style.color ?? Number.NaN));
    }
    // The loop compares the sheet with cssFont's own output; this literal also catches a mistake
    // the two would share.
    expect(properties.get('--ostrel-text-body-large-font')).toBe('normal 400 16px/24px "Rubik", sans-serif');
  });

  it('hands every colour role and the icon colour to the design system', () => {
    const { brightness: _brightness, ...roles } = theme.colorScheme;
    for (const [role, colour] of Object.entries(roles)) {
      expect(properties.get(`--md-sys-color-${kebab(role)}`), role).toBe(toCssColor(colour));
    }
    expect(properties.get('--ostrel-icon-color')).toBe(toCssColor(theme.iconColor));
  });

  // Prefixes put before a token's name. The empty one is the resting state, so label-text-color
  // and hover-label-text-color are both looked up.
  const states = ['', 'hover-', 'focus-', 'pressed-', 'disabled-'];

  it.each(buttonKinds)(
    "draws the %s button alike in every state, disabled included, with the theme's values",
    (kind) => {
      const button = theme.buttons[kind];
      const token = (name: string) => properties.get(`--md-${kind}-button-${name}`);
      for (const state of states)
        expect(token(`${state}label-text-color`), state).toBe(toCssColor(button.foregroundColor));
      // Full opacity keeps a disabled button from fading, so it looks like an enabled one.
      expect([token('disabled-label-text-opacity'), token('disabled-icon-opacity')]).toEqual(['1', '1']);
      const overlay = toCssColor(button.overlayColor);
      // The overlay carries its own alpha: its layers are drawn at full opacity.
      expect([token('hover-state-layer-color'), token('pressed-state-layer-color')]).toEqual([overlay, overlay]);
      expect([token('hover-state-layer-opacity'), token('pressed-state-layer-opacity')]).toEqual(['1', '1']);
      expect(properties.get(`--ostrel-${kind}-button-focus-overlay`)).toBe(overlay);
      expect(token('container-shape')).toBe(`${button.shape.radius}px`);
      expect(token('label-text-font')).toBe(`"${button.textStyle.typeface?.family}", sans-serif`);
      expect(token('label-text-weight')).toBe(String(button.textStyle.typeface?.weight));
      const elevations = states.map((state) => token(`${state}container-elevation`));
      // A button without an elevation must declare no elevation token in any of the five states; a
      // raised one must write the same number in all of them.
      expect(elevations).toEqual(states.map(() => (button.elevation === null ? undefined : String(button.elevation))));
    },
  );

  it("paints each button's container in its background, through its own token or the host", () => {
    const background = toCssColor(theme.buttons.elevated.backgroundColor);
    expect(properties.get('--md-elevated-button-container-color')).toBe(background);
    expect(properties.get('--md-elevated-button-disabled-container-color')).toBe(background);
    expect(properties.get('--md-elevated-button-disabled-container-opacity')).toBe('1');
    // These two kinds are painted by a background rule on the host element, which reads an
    // --ostrel- property; the elevated kind has container tokens of its own.
    for (const kind of ['text', 'outlined'] as const) {
      expect(properties.get(`--ostrel-${kind}-button-container-color`), kind).toBe(
        toCssColor(theme.buttons[kind].backgroundColor),
      );
      expect(css).toContain(`md-${kind}-button { background-color: var(--ostrel-${kind}-button-container-color); }`);
    }
  });

  it('outlines the outlined button in its outline, disabled alike', () => {
    const outline = theme.buttons.outlined.outline;
    const token = (name: string) => properties.get(`--md-outlined-button-${name}`);
    const colour = toCssColor(outline?.color ?? Number.NaN);
    expect([token('outline-color'), token('pressed-outline-color'), token('disabled-outline-color')]).toEqual([
      colour,
      colour,
      colour,
    ]);
    expect([token('disabled-outline-opacity'), token('outline-width')]).toEqual(['1', `${outline?.width}px`]);
  });

  it('leaves open roles and the unset elevations of text and outlined buttons to the design system', () => {
    expect(properties.has('--md-sys-color-surface-container-low')).toBe(false);
    // The pattern also covers the states, such as --md-text-button-hover-container-elevation.
    expect([...properties.keys()].filter((name) => /^--md-(text|outlined)-button-.*elevation/.test(name))).toEqual([]);
  });

  it('has one light scheme and no dark variant', () => {
    expect(css).toContain('color-scheme: light;');
    // Matches anywhere in the text, so the word "dark" in a comment or a name in the sheet would
    // fail this as well.
    expect(css).not.toMatch(/prefers-color-scheme|dark/);
  });

  it('draws a style in its named face, whatever weight it asked for', () => {
    // The face's weight wins: 100 was asked for, the face is 300, and 300 is written. A missing
    // line height becomes normal.
    expect(cssFont({ fontWeight: 100, fontSize: 10, typeface: rubik(300) })).toBe(
      'normal 300 10px/normal "Rubik", sans-serif',
    );
    expect(cssFont({ fontStyle: 'italic', fontWeight: 700, lineHeight: 30, typeface: rubik(700, true) })).toBe(
      'italic 700 medium/30px "Rubik", sans-serif',
    );
    // With no face the asked weight is kept, the family is plain sans-serif and the missing size
    // becomes medium.
    expect(cssFont({ fontWeight: 500 })).toBe('normal 500 medium/normal sans-serif');
  });
});
