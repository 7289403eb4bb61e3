/** The refused view in Chromium: the panel's layout, its Rubik faces, the themed buttons in every state. */
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  afterQueuedWork,
  type OpenedShell,
  openShell,
  panelText,
  phone,
  recordRequests,
  type ShellOptions,
  useServerAndBrowser,
} from './harness.ts';

const ink = 'rgb(22, 22, 22)';
const white: Rgb = [255, 255, 255];
/** White under the 0x14161616 overlay: 255 − (255 − 22) × 20/255, rounded. */
const whiteUnderOverlay: Rgb = [237, 237, 237];
const backdrop: Rgb = [0, 128, 0];
/** Elevation level 1 as the design system draws it, in its two shadow layers. */
const levelOneShadows = ['rgb(0, 0, 0) 0px 1px 2px 0px', 'rgb(0, 0, 0) 0px 1px 3px 1px'];

type Rgb = [number, number, number];

/** Screenshots pass through colour conversion, which can move a channel by one. */
function expectColours(actual: Rgb[], expected: Rgb[], label = ''): void {
  expect(actual.length, label).toBe(expected.length);
  actual.forEach((colour, index) =>
    colour.forEach((channel, at) => {
      const distance = Math.abs(channel - (expected[index]?.[at] ?? Number.NaN));
      expect(distance, `${label} point ${index}: ${colour.join(',')}`).toBeLessThanOrEqual(1);
    }),
  );
}

const shared = useServerAndBrowser();

/** The shell on `origin` with the microphone refused, once its panel is drawn in its own faces. */
async function openPanel(origin: string, options: ShellOptions = {}): Promise<OpenedShell> {
  const opened = await openShell(shared.browser, origin, { viewport: phone, microphone: 'denied', ...options });
  await opened.page.getByText(panelText).waitFor();
  await opened.page.evaluate(() => document.fonts.ready);
  return opened;
}

/** RGB of each point of the element's screenshot, in CSS pixels from its top left corner. */
async function pixels(page: Page, element: Locator, points: [number, number][]): Promise<Rgb[]> {
  const png = (await element.screenshot({ animations: 'disabled' })).toString('base64');
  return page.evaluate(
    async ({ png, points }) => {
      const image = await createImageBitmap(await (await fetch(`data:image/png;base64,${png}`)).blob());
      const canvas = new OffscreenCanvas(image.width, image.height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d context');
      context.drawImage(image, 0, 0);
      return points.map(([x, y]) => {
        const [r = 0, g = 0, b = 0] = context.getImageData(x, y, 1, 1).data;
        return [r, g, b] as Rgb;
      });
    },
    { png, points },
  );
}

/** A point of the container left of the label, clear of the outline and the rounded corners. */
async function containerPoint(button: Locator): Promise<[number, number]> {
  const box = await button.boundingBox();
  if (!box) throw new Error('the button is not shown');
  return [8, Math.floor(box.height / 2)];
}

interface ButtonLook {
  labelColor: string;
  labelOpacity: string;
  radius: string[];
  hostShadow: string;
  /** The two layers of its elevation, or null for a kind drawn without one. */
  elevation: string[] | null;
}

/** The two layers of an elevation's shadow, as drawn. */
const shadowLayers = (shadow: Locator): Promise<string[]> =>
  shadow.evaluate((element) => [
    getComputedStyle(element, '::before').boxShadow,
    getComputedStyle(element, '::after').boxShadow,
  ]);

async function lookOf(button: Locator): Promise<ButtonLook> {
  const label = await button
    .locator('.label')
    .first()
    .evaluate((element) => getComputedStyle(element));
  const host = await button.evaluate((element) => {
    const style = getComputedStyle(element);
    const radius = [
      style.borderTopLeftRadius,
      style.borderTopRightRadius,
      style.borderBottomRightRadius,
      style.borderBottomLeftRadius,
    ];
    return { radius, hostShadow: style.boxShadow };
  });
  const shadow = button.locator('md-elevation .shadow');
  return {
    labelColor: label.color,
    labelOpacity: label.opacity,
    ...host,
    elevation: (await shadow.count()) > 0 ? await shadowLayers(shadow) : null,
  };
}

/** The colour and opacity of the ripple's hover and pressed layers. */
function stateLayers(button: Locator) {
  return button.locator('md-ripple .surface').evaluate((surface) => {
    const hover = getComputedStyle(surface, '::before');
    const pressed = getComputedStyle(surface, '::after');
    return {
      hovered: surface.classList.contains('hovered'),
      pressed: surface.classList.contains('pressed'),
      hoverColor: hover.backgroundColor,
      hoverOpacity: hover.opacity,
      pressedImage: pressed.backgroundImage,
      pressedOpacity: pressed.opacity,
    };
  });
}

/** Puts the panel's card, or a stage of extra buttons, on a coloured ground so a missing container shows. */
async function colourCard(page: Page): Promise<void> {
  await page.locator('.settings-card').evaluate((card, [r, g, b]) => {
    (card as HTMLElement).style.backgroundColor = `rgb(${r}, ${g}, ${b})`;
  }, backdrop);
}

async function addButtonStage(page: Page): Promise<void> {
  await page.evaluate(([r, g, b]) => {
    const stage = document.createElement('div');
    stage.id = 'stage';
    stage.style.cssText = `position: fixed; inset: 0 auto auto 0; z-index: 1; display: flex; flex-direction: column;
      align-items: flex-start; gap: 16px; padding: 16px; background: rgb(${r}, ${g}, ${b})`;
    // The other kind the shell draws: the unreachable view's "Go to start page".
    stage.innerHTML = `<md-text-button id="text">Text</md-text-button>`;
    document.body.append(stage);
  }, backdrop);
  await page
    .locator('#stage md-text-button')
    .evaluate((button) => (button as HTMLElement & { updateComplete: Promise<boolean> }).updateComplete);
}

/** The fonts Chromium drew the text of the first element matching `selector` with, shadow trees included. */
async function platformFontsOf(context: BrowserContext, page: Page, selector: string): Promise<[string, boolean][]> {
  // Slotted text is laid out in the shadow tree: ask about the text node itself.
  await page
    .locator(selector)
    .first()
    .evaluate((element) => {
      const text = [...element.childNodes].find((node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim());
      (window as { fontsAskedOf?: Node }).fontsAskedOf = text ?? element;
    });
  const session = await context.newCDPSession(page);
  await session.send('DOM.enable');
  await session.send('CSS.enable');
  await session.send('DOM.getDocument', { depth: -1, pierce: true });
  const { result } = await session.send('Runtime.evaluate', { expression: 'window.fontsAskedOf' });
  if (!result.objectId) throw new Error(`nothing matches ${selector}`);
  const { nodeId } = await session.send('DOM.requestNode', { objectId: result.objectId });
  const { fonts } = await session.send('CSS.getPlatformFontsForNode', { nodeId });
  await session.detach();
  return fonts.map((font) => [font.familyName, font.isCustomFont]);
}

describe('the microphone-required panel', () => {
  it('centres a card with the message above a raised "Open App Settings" button', async () => {
    const { context, page, errors } = await openPanel(shared.server.origin);
    const card = await page.locator('.settings-card').boundingBox();
    const message = await page.locator('.settings-message').boundingBox();
    const button = await page.locator('md-elevated-button').boundingBox();
    if (!card || !message || !button) throw new Error('the panel is not shown');
    expect(await page.locator('.settings-message').textContent()).toBe(panelText);
    expect((await page.locator('md-elevated-button').textContent())?.trim()).toBe('Open App Settings');
    expect(await page.getByRole('button', { name: 'Open App Settings' }).isEnabled()).toBe(true);
    // Centred with a small margin; the message wraps inside the card rather than widening it.
    expect(card.x + card.width / 2).toBeCloseTo(phone.width / 2, 0);
    expect(card.y + card.height / 2).toBeCloseTo(phone.height / 2, 0);
    expect(card.x).toBeGreaterThanOrEqual(4);
    expect(message.height).toBeGreaterThan(30);
    expect(message.x).toBeGreaterThan(card.x);
    expect(message.x + message.width).toBeLessThan(card.x + card.width);
    // The column is as tall as its content, the button centred across below a gap.
    expect(button.y).toBeGreaterThan(message.y + message.height + 8);
    expect(button.x + button.width / 2).toBeCloseTo(card.x + card.width / 2, 0);
    expect(card.y + card.height - (button.y + button.height)).toBeLessThan(24);
    const cardLook = await page.locator('.settings-card').evaluate((element) => ({
      radius: getComputedStyle(element).borderRadius,
      background: getComputedStyle(element).backgroundColor,
    }));
    expect(cardLook).toEqual({ radius: '12px', background: 'rgb(255, 255, 255)' });
    expect((await shadowLayers(page.locator('.settings-card > md-elevation .shadow')))[1]).toBe(levelOneShadows[1]);
    if (process.env.UPDATE_SCREENSHOTS) {
      const target = fileURLToPath(new URL('../../docs/screenshots/', import.meta.url));
      mkdirSync(target, { recursive: true });
      writeFileSync(`${target}panel.png`, await page.screenshot());
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('draws the message and the button label in loaded Rubik faces, in the type scale', async () => {
    const { context, page } = await openPanel(shared.server.origin);
    const message = await page.locator('.settings-message').evaluate((element) => {
      const style = getComputedStyle(element);
      const { fontFamily, fontWeight, fontStyle, fontSize, lineHeight, letterSpacing, color } = style;
      return [fontFamily, fontWeight, fontStyle, fontSize, lineHeight, letterSpacing, color];
    });
    expect(message).toEqual(['Rubik, sans-serif', '400', 'normal', '16px', '24px', '0.5px', 'rgb(29, 27, 32)']);
    const label = await page.locator('md-elevated-button .button').evaluate((button) => {
      const style = getComputedStyle(button);
      return [style.fontFamily, style.fontWeight, style.fontStyle, style.fontSize];
    });
    expect(label).toEqual(['Rubik, sans-serif', '400', 'normal', '14px']);
    const loaded = await page.evaluate(() =>
      [...document.fonts]
        .filter((face) => face.status === 'loaded')
        .map((face) => `${face.family} ${face.weight} ${face.style}`),
    );
    expect(loaded).toContain('Rubik 400 normal');
    // What the renderer really drew with, not what the style asked for: a downloaded Rubik file and no fallback.
    // The bundled files all carry the family's default instance name ("Rubik Light"), so the name tells no weight.
    for (const selector of ['.settings-message', 'md-elevated-button']) {
      const fonts = await platformFontsOf(context, page, selector);
      expect(fonts, selector).toEqual([[expect.stringMatching(/^Rubik\b/), true]]);
    }
    await context.close();
  });
});

describe('a face that cannot be fetched', () => {
  it('leaves the panel drawn in the fallback face, with nothing said about it', async () => {
    const { context, page, errors } = await openPanel(shared.server.origin, {
      prepare: (context) => context.route(/\.woff2?$/, (route) => route.abort()),
    });
    expect(await page.evaluate(() => [...document.fonts].some((face) => face.status === 'loaded'))).toBe(false);
    expect(await platformFontsOf(context, page, '.settings-message')).toEqual([[expect.any(String), false]]);
    const shown = await page.locator('.settings-panel').innerText();
    expect(shown.replace(/\s+/g, ' ')).toBe(`${panelText} Open App Settings`);
    // Only the browser's own notes about the refused downloads.
    expect(errors.filter((error) => !error.includes('Failed to load resource'))).toEqual([]);
    await context.close();
  });
});

describe('the light look', () => {
  it('is drawn the same, pixel for pixel, when the browser prefers dark', async () => {
    const shots: Buffer[] = [];
    for (const colorScheme of ['light', 'dark'] as const) {
      const { context, page } = await openPanel(shared.server.origin, { colorScheme });
      const prefersDark = await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);
      expect(prefersDark).toBe(colorScheme === 'dark');
      shots.push(await page.screenshot({ animations: 'disabled' }));
      await context.close();
    }
    expect(shots[1]?.equals(shots[0] ?? Buffer.alloc(0))).toBe(true);
  });
});

describe('the themed buttons', () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    // A dismissed prompt: pressing the raised button ("Open App Settings") only asks again, and no sheet covers the next.
    ({ context, page } = await openPanel(shared.server.origin, { microphone: 'prompt' }));
    await colourCard(page);
    await addButtonStage(page);
  });

  afterAll(async () => {
    // Unset when beforeAll failed.
    await (context as BrowserContext | undefined)?.close();
  });

  const kinds = [
    { kind: 'raised', selector: 'md-elevated-button', radius: '10px', elevation: levelOneShadows },
    { kind: 'text', selector: '#text', radius: '6px', elevation: null },
  ] as const;

  async function setDisabled(button: Locator, disabled: boolean): Promise<void> {
    await button.evaluate(async (host, value) => {
      const element = host as HTMLElement & { disabled: boolean; updateComplete: Promise<boolean> };
      element.disabled = value;
      await element.updateComplete;
    }, disabled);
  }

  describe.each(kinds)('the $kind button', ({ selector, radius, elevation }) => {
    const enabledLook: ButtonLook = {
      labelColor: ink,
      labelOpacity: '1',
      radius: [radius, radius, radius, radius],
      hostShadow: 'none',
      elevation: elevation ? [...elevation] : null,
    };

    it('is white with an ink label, rounded and at its elevation, and looks the same disabled', async () => {
      const button = page.locator(selector);
      const point = await containerPoint(button);
      for (const disabled of [false, true]) {
        await setDisabled(button, disabled);
        expect(await lookOf(button), `disabled: ${disabled}`).toEqual(enabledLook);
        // The corner shows the ground through the rounding; the container is opaque white.
        expectColours(await pixels(page, button, [point, [0, 0]]), [white, backdrop], `disabled: ${disabled}`);
      }
      await setDisabled(button, false);
    });

    it('lays the ink overlay over its container while hovered, and keeps its look', async () => {
      const button = page.locator(selector);
      await button.hover();
      await expect.poll(() => stateLayers(button).then((layers) => layers.hoverOpacity)).toBe('1');
      const layers = await stateLayers(button);
      // Chromium writes the alpha byte 20 (0x14) as 0.08.
      expect(layers).toMatchObject({ hovered: true, hoverColor: 'rgba(22, 22, 22, 0.08)' });
      expectColours(await pixels(page, button, [await containerPoint(button)]), [whiteUnderOverlay]);
      expect(await lookOf(button)).toEqual(enabledLook);
      await page.mouse.move(0, 0);
    });

    it('draws the pressed state layer in the overlay colour and keeps its look while pressed', async () => {
      const button = page.locator(selector);
      const box = await button.boundingBox();
      if (!box) throw new Error('the button is not shown');
      await page.mouse.move(box.x + 8, box.y + box.height / 2);
      await page.mouse.down();
      try {
        await expect.poll(() => stateLayers(button).then((layers) => layers.pressedOpacity)).toBe('1');
        const layers = await stateLayers(button);
        expect(layers.pressed).toBe(true);
        expect(layers.pressedImage).toContain('rgba(22, 22, 22, 0.08)');
        expect(await lookOf(button)).toEqual(enabledLook);
      } finally {
        await page.mouse.up();
        await page.mouse.move(0, 0);
      }
    });
  });

  it('lays the same overlay over each button while it has keyboard focus', async () => {
    await page.locator('body').click({ position: { x: 380, y: 830 } });
    await page.keyboard.press('Tab');
    const focusOrder = ['#text', 'md-elevated-button'];
    const seen: string[] = [];
    for (let step = 0; step < 8 && seen.length < focusOrder.length; step++) {
      for (const selector of focusOrder) {
        const button = page.locator(selector);
        const focused = await button.evaluate((host) => host.shadowRoot?.activeElement?.matches(':focus-visible'));
        if (!focused) continue;
        seen.push(selector);
        expectColours(await pixels(page, button, [await containerPoint(button)]), [whiteUnderOverlay], selector);
        expect((await lookOf(button)).labelColor, selector).toBe(ink);
      }
      await page.keyboard.press('Tab');
    }
    expect(seen.sort()).toEqual([...focusOrder].sort());
    // Focus that a pointer gave shows no overlay: it would stay on after every tap.
    const text = page.locator('#text');
    await text.click();
    await page.mouse.move(0, 0);
    await expect.poll(() => stateLayers(text).then(({ hovered, pressed }) => hovered || pressed)).toBe(false);
    expect(await text.evaluate((host) => host.shadowRoot?.activeElement?.matches(':focus'))).toBe(true);
    expectColours(await pixels(page, text, [await containerPoint(text)]), [white]);
  });
});

interface SettingsProbe {
  calls: number;
  answers: { resolve(opened: boolean): void; reject(error: unknown): void }[];
}

type ProbeWindow = Window & { settingsProbe?: SettingsProbe };

// Runs in the page as written: the test file's own module transform must not touch its dynamic import.
const installSettingsProbe = `(async () => {
  const { platform } = await import('/src/platform/registry.ts');
  const real = platform.permissions.instance;
  const probe = { calls: 0, answers: [] };
  window.settingsProbe = probe;
  platform.permissions.instance = {
    requestMicrophone: () => real.requestMicrophone(),
    microphoneStatus: () => real.microphoneStatus(),
    watchMicrophoneStatus: (onChange) => real.watchMicrophoneStatus(onChange),
    openAppSettings: () => {
      probe.calls++;
      return new Promise((resolve, reject) => probe.answers.push({ resolve, reject }));
    },
  };
})()`;

const settingsCalls = (page: Page): Promise<number> =>
  page.evaluate(() => (window as ProbeWindow).settingsProbe?.calls ?? -1);

/** What a person sees of the refused view, and whether its button can be pressed. */
function panelState(page: Page) {
  return page.locator('.settings-panel').evaluate((panel) => {
    const button = panel.querySelector<HTMLElement & { disabled: boolean }>('md-elevated-button');
    return {
      text: (panel as HTMLElement).innerText.replace(/\s+/g, ' ').trim(),
      buttonEnabled: button !== null && !button.disabled,
      address: location.href,
    };
  });
}

describe('pressing "Open App Settings"', () => {
  // The shell served from its sources, so a test can put a probe behind the permission service.
  let devServer: ViteDevServer;
  let origin: string;

  beforeAll(async () => {
    devServer = await createServer({
      root: fileURLToPath(new URL('../..', import.meta.url)),
      logLevel: 'warn',
      server: { host: 'localhost', port: 0, hmr: false, watch: null },
      optimizeDeps: { noDiscovery: true, include: [] },
    });
    await devServer.listen();
    const local = devServer.resolvedUrls?.local[0];
    if (!local) throw new Error('the source server has no address');
    origin = new URL(local).origin;
  });

  afterAll(async () => {
    // Unset when beforeAll failed.
    await (devServer as ViteDevServer | undefined)?.close();
  });

  async function openProbedPanel() {
    const opened = await openPanel(origin);
    await opened.page.evaluate(installSettingsProbe);
    return opened;
  }

  it('asks the permission service once more on every press, never waiting for its answer', async () => {
    const { context, page, errors } = await openProbedPanel();
    const before = await panelState(page);
    expect(before).toEqual({
      text: 'Microphone access is required to run this application Open App Settings',
      buttonEnabled: true,
      address: `${origin}/`,
    });
    const button = page.locator('md-elevated-button');
    for (const expected of [1, 2, 3]) {
      await button.click();
      await expect.poll(() => settingsCalls(page)).toBe(expected);
      expect(await panelState(page)).toEqual(before);
    }
    // The answers change nothing either way.
    const documents = recordRequests(page, ['document']);
    await page.evaluate(() => {
      const answers = (window as ProbeWindow).settingsProbe?.answers ?? [];
      answers[0]?.resolve(true);
      answers[1]?.resolve(false);
    });
    // Proving that the answers change nothing: once the shell has run what they led to, a look.
    await afterQueuedWork(page);
    expect(documents).toEqual([]);
    expect(await panelState(page)).toEqual(before);
    expect(await settingsCalls(page)).toBe(3);
    expect(errors.filter((error) => !error.includes('Lit is in dev mode'))).toEqual([]);
    await context.close();
  });

  it('lets a failed request go unhandled, keeps the panel and asks again on the next press', async () => {
    const { context, page } = await openProbedPanel();
    const before = await panelState(page);
    const unhandled = page.waitForEvent('pageerror');
    await page.locator('md-elevated-button').click();
    await expect.poll(() => settingsCalls(page)).toBe(1);
    await page.evaluate(() => (window as ProbeWindow).settingsProbe?.answers[0]?.reject(new Error('no settings page')));
    expect((await unhandled).message).toContain('no settings page');
    expect(await panelState(page)).toEqual(before);
    await page.locator('md-elevated-button').click();
    await expect.poll(() => settingsCalls(page)).toBe(2);
    await context.close();
  });
});
