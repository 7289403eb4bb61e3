import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { OstrelBridge, UntypedHandlers } from '../../../bridge/client.ts';
import { appFrame, forgeCalls, frameAt, holdSpeech, openShell, spokenTexts, useServerAndBrowser } from '../harness.ts';

const shared = useServerAndBrowser();

/** Adds a frame showing `url` to the start page, and returns it once loaded. */
async function nestInStartPage(page: Page, startPage: Frame, url: string): Promise<Frame> {
  await startPage.evaluate((src) => {
    const nested = document.createElement('iframe');
    nested.src = src;
    document.body.append(nested);
  }, url);
  return frameAt(page, url, startPage);
}

describe('the bridge in Chromium', () => {
  it('answers the start page only: no other frame or window reaches a handler, and the start page is heard again on return', async () => {
    const { origin, otherOrigin } = shared.server;
    const { context, page } = await openShell(shared.browser, origin, { recordSpeech: true });
    // Recorded, not spoken: the test is about what reaches speech output.
    await holdSpeech(page, true);
    const spoken = () => spokenTexts(page);

    const startPage = await appFrame(page);
    expect(await startPage.evaluate(() => window.ostrel?.callHandler('speakTTS', 'before'))).toBeNull();
    const unknown = await startPage.evaluate(() =>
      (window.ostrel as OstrelBridge<UntypedHandlers> | undefined)
        ?.callHandler('nope')
        .catch((e: unknown) => (e instanceof Error ? e.message : String(e))),
    );
    expect(unknown).toMatch(/No handler named "nope"/);
    // The same forgery from the start page is answered: silence below means refusal, not a broken probe.
    const fromStartPage = await forgeCalls(startPage, ['top'], 50);
    expect(fromStartPage).toHaveLength(50);
    expect(fromStartPage).toContainEqual({ ostrel: 1, kind: 'result', id: 49, value: 'null' });
    const trusted = ['before', ...Array.from({ length: 50 }, (_, id) => `forged ${id}`)];
    await expect.poll(spoken).toEqual(trusted);

    // Frames inside the start page, of another origin and of the shell's own, calling the start page and the shell;
    // and a window of the shell's own origin that the shell opened, calling it as its opener. All at once: each
    // forgery waits out the same quiet time.
    const nested = await Promise.all(
      [otherOrigin, origin].map((nestedOrigin) =>
        nestInStartPage(page, startPage, `${nestedOrigin}/app/other-origin.html`),
      ),
    );
    const [ownPopup] = await Promise.all([
      page.waitForEvent('popup'),
      page.evaluate((url) => void window.open(url), `${origin}/app/other-origin.html`),
    ]);
    await ownPopup.waitForLoadState();
    const refused = await Promise.all(nested.map((frame) => forgeCalls(frame, ['parent', 'top'])));
    expect(refused).toEqual([[], []]);
    // The shell page's Cross-Origin-Opener-Policy: a window it opens without the same policy has no opener to call.
    expect(await ownPopup.evaluate(() => window.opener === null)).toBe(true);

    // The web view's own frame, now showing a page of another origin: the same window, the wrong origin.
    await startPage.click('#other-origin-link');
    const foreignInView = await frameAt(page, `${otherOrigin}/app/other-origin.html`, page.mainFrame());
    expect(foreignInView.parentFrame()).toBe(page.mainFrame());
    expect(await forgeCalls(foreignInView, ['top'])).toEqual([]);

    // A window of another origin, opened from that frame, that reaches the shell through its opener.
    const [foreignPopup] = await Promise.all([
      context.waitForEvent('page'),
      foreignInView.evaluate((url) => void window.open(url), `${otherOrigin}/app/other-origin.html`),
    ]);
    await foreignPopup.waitForLoadState();
    expect(await foreignPopup.evaluate(() => window.opener === null)).toBe(true);
    expect(await spoken()).toEqual(trusted);

    await foreignInView.click('#start-page-link');
    const backHome = await frameAt(page, `${origin}/app/index.html`);
    await backHome.waitForFunction(() => window.ostrel !== undefined);
    expect(await backHome.evaluate(() => window.ostrel?.callHandler('speakTTS', 'after'))).toBeNull();
    await expect.poll(spoken).toEqual([...trusted, 'after']);
    await context.close();
  });
});
