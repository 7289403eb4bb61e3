/*
 * Drives the shell in Chromium through the answers a microphone request can get: none yet,
 * granted, refused, or changed while the person was on another tab. The tests use one server; all
 * but the last also use one browser and open their page through openShellHere. Each closes its own
 * context at the end, so a permission set in one is not carried into the next. What the shell
 * shows is judged from the outside, by the hosted page's iframe, the refusal panel's text and
 * visibleText.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  afterQueuedWork,
  appFrame,
  disableFocusEmulation,
  findChromium,
  type MicrophoneState,
  openShell,
  panelText,
  phone,
  type ShellOptions,
  setMicrophone,
  useServerAndBrowser,
} from './harness.ts';

const shared = useServerAndBrowser();

/**
 * Reads the browser and the server's origin when a test calls it, not while the file is loading.
 */
const openShellHere = (options: ShellOptions = {}) => openShell(shared.browser, shared.server.origin, options);

/** The text a person sees, shadow trees included. */
function visibleText(page: Page): Promise<string> {
  // This function runs inside the page, so it can use nothing from this module; the walker has to
  // be defined within it.
  return page.evaluate(() => {
    const parts: string[] = [];
    const walk = (node: Node): void => {
      if (node.nodeType === Node.TEXT_NODE) parts.push(node.textContent ?? '');
      // Only open shadow roots can be reached here; for a closed one shadowRoot is null.
      if (node instanceof Element && node.shadowRoot) walk(node.shadowRoot);
      // The text inside style and script elements is code, and would keep the result from ever
      // being empty on a styled page.
      if (node instanceof HTMLStyleElement || node instanceof HTMLScriptElement) return;
      // An iframe's document is not among its child nodes, so the hosted page's text is never
      // included.
      for (const child of node.childNodes) walk(child);
    };
    walk(document.body);
    // Whitespace between elements counts for nothing: the parts "\n  Open" and " App\n" become
    // "Open App", and a page of blank text nodes becomes the empty string.
    return parts.join(' ').replace(/\s+/g, ' ').trim();
  });
}

describe('the shell in Chromium', () => {
  it('shows nothing at all while the microphone request is unanswered', async () => {
    const { context, page } = await openShellHere({
      microphone: null,
      // Both the clock and the init script have to be in place before the page loads, as the shell
      // may ask for the microphone while starting.
      prepare: async (context) => {
        await context.clock.install();
        await context.addInitScript(() => {
          const asked = window as { microphoneAsked?: number };
          asked.microphoneAsked = 0;
          // The promise never settles, which keeps the request open for the whole test, while the
          // counter shows that it was made.
          navigator.mediaDevices.getUserMedia = () => {
            asked.microphoneAsked = (asked.microphoneAsked ?? 0) + 1;
            return new Promise(() => {});
          };
        });
      },
    });
    // Waits for "attached" because Playwright counts an element without size as hidden, and this
    // box is expected to measure 0 by 0.
    await page.locator('my-home-page .empty-box').waitFor({ state: 'attached' });
    // Proving that nothing is drawn while the request hangs: it has been made, and nothing is drawn after it
    // even with the clock moved on.
    await expect.poll(() => page.evaluate(() => (window as { microphoneAsked?: number }).microphoneAsked)).toBe(1);
    // Fires the page's timers for ten seconds of its own time without the test waiting that long.
    await page.clock.runFor(10_000);
    await afterQueuedWork(page);
    expect(await visibleText(page)).toBe('');
    expect(await page.locator('iframe').count()).toBe(0);
    expect(await page.locator('my-home-page .empty-box').boundingBox()).toMatchObject({ width: 0, height: 0 });
    await context.close();
  });

  it('shows the start page full-screen once access is granted, with capture working and no prompt', async () => {
    const { context, page, errors } = await openShellHere({ viewport: phone });
    const frameElement = page.locator('ostrel-web-view iframe');
    await frameElement.waitFor();
    expect(await frameElement.getAttribute('src')).toBe(`${shared.server.origin}/app/index.html`);
    // The spread supplies the width and height, so the frame must start at the top left corner and
    // fill the viewport exactly.
    expect(await frameElement.boundingBox()).toEqual({ x: 0, y: 0, ...phone });
    const frame = await appFrame(page);
    // The src attribute is what the shell asked for; the frame's own URL shows what was really
    // loaded.
    expect(frame.url()).toBe(`${shared.server.origin}/app/index.html`);
    await frame.locator('#mic-status', { hasText: /Listening/ }).waitFor();
    expect(await visibleText(page)).not.toContain(panelText);
    expect(errors).toEqual([]);
    await context.close();
  });

  // The second value of each row appears only in the test's title; the test body takes just the
  // microphone state.
  it.each<[MicrophoneState, string]>([
    ['denied', 'blocked for the site'],
    ['prompt', 'a dismissed prompt'],
  ])('shows the refused view when access is %s (%s)', async (microphone) => {
    const { context, page } = await openShellHere({ microphone });
    await page.getByText(panelText).waitFor();
    // The button takes its role once its element's code, loaded after the panel's text, has arrived.
    await expect.poll(() => page.getByRole('button', { name: 'Open App Settings' }).count()).toBe(1);
    expect(await page.locator('iframe').count()).toBe(0);
    await context.close();
  });

  it('asks again when the person comes back to the tab after allowing the microphone', async () => {
    const { context, page } = await openShellHere({ microphone: 'denied' });
    await page.getByText(panelText).waitFor();
    // Playwright makes each page believe it has the focus, so without this the shell would not
    // notice the tab being left.
    await disableFocusEmulation(page);
    await page.bringToFront();
    const elsewhere = await context.newPage();
    // The permission changes while the other tab is in front, so coming back is what follows the
    // change.
    await setMicrophone(context, page, shared.server.origin, 'granted');
    await page.bringToFront();
    await page.locator('ostrel-web-view iframe').waitFor();
    expect(await visibleText(page)).not.toContain(panelText);
    await elsewhere.close();
    await context.close();
  });

  it('notices the return to the tab while the hosted page holds the focus', async () => {
    const { context, page } = await openShellHere({ prepare: (context) => context.clock.install() });
    await disableFocusEmulation(page);
    await page.bringToFront();
    const frame = page.frameLocator('ostrel-web-view iframe');
    await frame.locator('#speak-text').click();
    // A document also has the focus when a frame inside it does, so this confirms the starting
    // point before the tab is left.
    expect(await page.evaluate(() => document.hasFocus())).toBe(true);
    const elsewhere = await context.newPage();
    await setMicrophone(context, page, shared.server.origin, 'denied');
    // The clock may move on only after the focus is really gone; otherwise the shell's looks could
    // still find it there.
    await expect.poll(() => page.evaluate(() => document.hasFocus())).toBe(false);
    // The shell cannot hear the page lose the focus while a frame holds it, and looks now and then instead
    // (every half second); that look shows nowhere outside it, so the clock is moved on past two of them.
    await page.clock.runFor(1200);
    await page.bringToFront();
    await page.getByText(panelText).waitFor();
    await elsewhere.close();
    await context.close();
  });

  it('stays in English (United States) and light whatever the browser prefers, titled Ostrel', async () => {
    const { context, page } = await openShellHere({ microphone: 'denied', locale: 'de-DE', colorScheme: 'dark' });
    await page.getByText(panelText).waitFor();
    // The entry prefersDark is a control: it must be true, or the light result would prove nothing
    // about ignoring the browser's preference.
    const look = await page.evaluate(() => ({
      title: document.title,
      lang: document.documentElement.lang,
      themeColor: document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content,
      colorScheme: getComputedStyle(document.documentElement).colorScheme,
      background: getComputedStyle(document.body).backgroundColor,
      prefersDark: matchMedia('(prefers-color-scheme: dark)').matches,
    }));
    expect(look).toEqual({
      title: 'Ostrel',
      lang: 'en-US',
      themeColor: '#ffffff',
      colorScheme: 'light',
      background: 'rgb(255, 255, 255)',
      prefersDark: true,
    });
    const manifest = await page.evaluate(async (): Promise<unknown> => (await fetch('/manifest.webmanifest')).json());
    expect(manifest).toMatchObject({ name: 'Ostrel', display: 'standalone', theme_color: '#ffffff' });
    await context.close();
  });

  it('can be installed as an application named Ostrel', async () => {
    // Installing needs a profile of its own: the browser never offers it in a private window.
    const profile = await mkdtemp(join(tmpdir(), 'ostrel-profile-'));
    // A persistent context comes with a browser process of its own, which ends when the context is
    // closed.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      ignoreHTTPSErrors: true,
    });
    try {
      const page = await context.newPage();
      await page.goto(`${shared.server.origin}/`);
      const session = await context.newCDPSession(page);
      const { installabilityErrors } = await session.send('Page.getInstallabilityErrors');
      const manifest = await session.send('Page.getAppManifest');
      expect(installabilityErrors).toEqual([]);
      // With no manifest data the fallback parses to an empty object, so the test fails on the
      // missing names and not on a parse error.
      expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ name: 'Ostrel', short_name: 'Ostrel' });
    } finally {
      // The browser has to be closed first, since it keeps using the profile folder while it runs;
      // the finally block cleans up after a failed expectation too.
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  });
});
