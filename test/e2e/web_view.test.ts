import type { BrowserContext, Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { reloadAckTimeoutMs } from '../../src/web_view/internal/frame_web_view_controller.ts';
import {
  afterQueuedWork,
  appFrame,
  dragDown,
  openShell,
  phone,
  recordRequests,
  useServerAndBrowser,
} from './harness.ts';

const shared = useServerAndBrowser();

interface Shell {
  context: BrowserContext;
  page: Page;
  frame: Frame;
  errors: string[];
}

/** The shell on a phone with the microphone granted to its origin, showing the start page with its bridge installed. */
async function openWebView(options: { hasTouch?: boolean; grantOtherOrigin?: boolean } = {}): Promise<Shell> {
  const alsoGranted = options.grantOtherOrigin ? [shared.server.otherOrigin] : [];
  const opened = await openShell(shared.browser, shared.server.origin, {
    viewport: phone,
    hasTouch: options.hasTouch,
    alsoGranted,
    // The page's clock, flowing as usual until a test moves it on to prove that nothing happens in a while.
    prepare: (context) => context.clock.install(),
  });
  return { ...opened, frame: await appFrame(opened.page) };
}

/** A value the frame's current document set; null once that document has gone. */
const marker = (frame: Frame): Promise<string | null> =>
  frame.evaluate(() => (window as { marker?: string }).marker ?? null).catch(() => null);

const setMarker = (frame: Frame, value: string): Promise<void> =>
  frame.evaluate((v) => void ((window as { marker?: string }).marker = v), value);

/** What the frame's permission policy says; inside a frame `permissions.query` does not tell. */
const microphoneAllowed = (): boolean | undefined =>
  (document as { featurePolicy?: { allowsFeature(feature: string): boolean } }).featurePolicy?.allowsFeature(
    'microphone',
  );

describe('the web view in Chromium', () => {
  it('loads the start page with the microphone delegated to the start origin only, and capture works without a prompt', async () => {
    const { context, page, frame, errors } = await openWebView();
    const element = page.locator('ostrel-web-view iframe');
    const origin = shared.server.origin;
    expect(await element.getAttribute('src')).toBe(`${origin}/app/index.html`);
    // The shell grants every device kind the start page is asked about; each is scoped to its origin.
    const delegated = ['microphone', 'camera', 'midi', 'encrypted-media', 'autoplay', 'fullscreen'];
    expect(await element.getAttribute('allow')).toBe(delegated.map((feature) => `${feature} ${origin}`).join('; '));
    expect(await element.getAttribute('sandbox')).toBeNull();
    expect(await page.locator('ostrel-web-view').boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 844 });
    await frame.locator('#mic-status', { hasText: /Listening|Microphone on/ }).waitFor();
    expect(await frame.evaluate(microphoneAllowed)).toBe(true);
    expect(await element.getAttribute('title')).toBe('Ostrel voice demo');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('refuses capture to a page of another origin the frame navigates to, even one with a grant of its own', async () => {
    const { context, page, frame } = await openWebView({ grantOtherOrigin: true });
    await frame.locator('#other-origin-link').click();
    await frame.waitForURL(`${shared.server.otherOrigin}/app/other-origin.html`);
    const status = await frame.locator('#mic-status', { hasText: /refused/ }).textContent();
    expect(status).toBe(
      "The microphone is refused here, as it should be: the shell lends it to its start page's origin alone.",
    );
    expect(await frame.evaluate(microphoneAllowed)).toBe(false);
    // A page the shell can neither read nor hear from is named after the shell.
    await expect.poll(() => page.locator('ostrel-web-view iframe').getAttribute('title')).toBe('Ostrel');
    await context.close();
  });

  it('keeps its frame and page across a rebuild, and starts afresh when it leaves the document and comes back', async () => {
    const { context, page, frame } = await openWebView();
    await setMarker(frame, 'first life');
    await page
      .locator('ostrel-web-view iframe')
      .evaluate((iframe) => void ((iframe as { tag?: string }).tag = 'original'));
    await page.locator('my-home-page').evaluate(async (element) => {
      const home = element as HTMLElement & { requestUpdate(): void; updateComplete: Promise<boolean> };
      home.requestUpdate();
      await home.updateComplete;
    });
    const tagged = await page.locator('ostrel-web-view iframe').evaluate((iframe) => (iframe as { tag?: string }).tag);
    expect(tagged).toBe('original');
    expect(await marker(frame)).toBe('first life');

    // Out of the document and back: a new frame on the start page, and the old controller no longer acts.
    const released = await page.locator('ostrel-web-view').evaluate(async (view) => {
      type View = HTMLElement & { controller: { reload(): Promise<void> } | null };
      const old = (view as View).controller;
      const parent = view.parentNode as Node;
      const next = view.nextSibling;
      view.remove();
      parent.insertBefore(view, next);
      (window as { releasedController?: unknown }).releasedController = old;
      return old !== null && old !== (view as View).controller;
    });
    expect(released).toBe(true);
    const second = await appFrame(page);
    expect(second.url()).toBe(`${shared.server.origin}/app/index.html`);
    expect(
      await page.locator('ostrel-web-view iframe').evaluate((iframe) => (iframe as { tag?: string }).tag),
    ).toBeUndefined();
    await setMarker(second, 'second life');
    const documents = recordRequests(page, ['document']);
    await page.evaluate(() => {
      const { releasedController } = window as { releasedController?: { reload(): Promise<void> } };
      if (!releasedController) throw new Error('the released controller was not kept');
      return releasedController.reload();
    });
    // Proving that nothing happens: the clock moved on past the acknowledgement timeout, no page asked for.
    await page.clock.runFor(reloadAckTimeoutMs + 500);
    await afterQueuedWork(page);
    expect(documents).toEqual([]);
    expect(await marker(second)).toBe('second life');
    await context.close();
  });

  describe('pull to refresh', () => {
    /** Every phase the indicator goes through from now on, without repeats. */
    async function recordPhases(page: Page): Promise<() => Promise<string[]>> {
      await page.locator('ostrel-web-view .pull-indicator').evaluate((indicator) => {
        const seen: string[] = [];
        (window as { phases?: string[] }).phases = seen;
        new MutationObserver(() => {
          const current = (indicator as HTMLElement).dataset.phase ?? '';
          if (seen.at(-1) !== current) seen.push(current);
        }).observe(indicator, { attributes: true, attributeFilter: ['data-phase'] });
      });
      return () => page.evaluate(() => (window as { phases?: string[] }).phases ?? []);
    }

    const phase = (page: Page) => page.locator('ostrel-web-view .pull-indicator').getAttribute('data-phase');

    it('reloads the page the frame shows now when pulled far enough, and the indicator follows and ends', async () => {
      const { context, page, frame, errors } = await openWebView({ hasTouch: true });
      await frame.evaluate(() => void (location.href = '/app/index.html?visit=2'));
      await frame.waitForURL(`${shared.server.origin}/app/index.html?visit=2`);
      await frame.waitForFunction(() => window.ostrel !== undefined);
      await setMarker(frame, 'before the pull');

      const phases = await recordPhases(page);
      const lift = await dragDown(page, 120, 400);
      await expect.poll(() => phase(page)).toBe('dragging');
      // Drawn at the top centre, brought down into view by the drag.
      const box = await page.locator('ostrel-web-view .pull-indicator').boundingBox();
      expect(box?.y).toBeGreaterThan(0);
      expect((box?.x ?? 0) + (box?.width ?? 0) / 2).toBeCloseTo(195, 0);
      await lift();

      await expect.poll(() => marker(frame), { timeout: 10_000 }).toBeNull();
      await frame.waitForFunction(() => window.ostrel !== undefined);
      expect(frame.url()).toBe(`${shared.server.origin}/app/index.html?visit=2`);
      // The page reloaded itself: past the acknowledgement timeout, the shell has not pointed the frame anywhere.
      await page.clock.runFor(reloadAckTimeoutMs + 300);
      expect(await page.locator('ostrel-web-view iframe').getAttribute('src')).toBe(
        `${shared.server.origin}/app/index.html`,
      );
      await expect.poll(() => phase(page)).toBe('idle');
      expect(await phases()).toEqual(['dragging', 'refreshing', 'idle']);
      expect(errors).toEqual([]);
      await context.close();
    });

    it('a short pull changes nothing', async () => {
      const { context, page, frame } = await openWebView({ hasTouch: true });
      await setMarker(frame, 'kept');
      const phases = await recordPhases(page);
      const documents = recordRequests(page, ['document']);
      const lift = await dragDown(page, 120, 160);
      await expect.poll(() => phase(page)).toBe('dragging');
      await lift();
      await expect.poll(() => phase(page)).toBe('idle');
      // Proving that no reload follows: no refresh was shown, and with the clock moved on past a refresh's
      // timeouts no page was asked for.
      await page.clock.runFor(reloadAckTimeoutMs + 500);
      await afterQueuedWork(page);
      expect(await phases()).toEqual(['dragging', 'idle']);
      expect(documents).toEqual([]);
      expect(await marker(frame)).toBe('kept');
      await context.close();
    });
  });
});
