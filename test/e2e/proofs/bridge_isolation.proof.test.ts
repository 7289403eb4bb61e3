import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newContext, setMicrophone, useServerAndBrowser } from '../harness.ts';

const shared = useServerAndBrowser();

/** Records, in the shell's own window, every text that reaches speech output; speaks nothing for real. */
function countSpeechInShell(): void {
  if (window.top !== window) return;
  const spoken: string[] = [];
  (window as { spoken?: string[] }).spoken = spoken;
  SpeechSynthesis.prototype.speak = (utterance: SpeechSynthesisUtterance) => void spoken.push(utterance.text);
}

/**
 * From `scope`, posts well-formed speakTTS calls to the shell window (its own top window, or its opener's) to
 * every origin, and reports every message that came back within a second.
 */
function forgeCalls(scope: Page | Frame, shell: 'top' | 'opener.top'): Promise<unknown[]> {
  return scope.evaluate(
    ([to]) =>
      new Promise<unknown[]>((resolve) => {
        const target = to === 'top' ? window.top : (window.opener as Window | null)?.top;
        const answers: unknown[] = [];
        addEventListener('message', (event) => answers.push(event.data));
        for (let id = 0; id < 50; id++) {
          target?.postMessage({ ostrel: 1, kind: 'call', id, name: 'speakTTS', args: `["forged ${id}"]` }, '*');
        }
        setTimeout(() => resolve(answers), 1000);
      }),
    [shell] as const,
  );
}

async function frameAt(page: Page, url: string): Promise<Frame> {
  await expect.poll(() => page.frames().some((frame) => frame.url() === url)).toBe(true);
  const frame = page.frames().find((candidate) => candidate.url() === url) as Frame;
  await frame.waitForLoadState();
  return frame;
}

describe('the bridge in Chromium', () => {
  it('is closed to a foreign origin in the web view itself and to a foreign window, and opens again on return', async () => {
    const context = await newContext(shared.browser);
    await context.addInitScript(countSpeechInShell);
    const page = await context.newPage();
    await setMicrophone(context, page, shared.server.origin, 'granted');
    await page.goto(`${shared.server.origin}/`);
    const spoken = () => page.evaluate(() => (window as { spoken?: string[] }).spoken ?? []);

    const startPage = await frameAt(page, `${shared.server.origin}/app/index.html`);
    await startPage.waitForFunction(() => window.ostrel !== undefined);
    expect(await startPage.evaluate(() => window.ostrel?.callHandler('speakTTS', 'before'))).toBeNull();
    // The same forgery from the start page is answered: silence below means refusal, not a broken probe.
    const fromStartPage = await forgeCalls(startPage, 'top');
    expect(fromStartPage).toHaveLength(50);
    expect(fromStartPage).toContainEqual({ ostrel: 1, kind: 'result', id: 49, value: 'null' });
    const trusted = ['before', ...Array.from({ length: 50 }, (_, id) => `forged ${id}`)];
    await expect.poll(spoken).toEqual(trusted);

    // The web view's own frame, now showing a page of another origin: the same window, the wrong origin.
    await startPage.click('#other-origin-link');
    const foreignInView = await frameAt(page, `${shared.server.otherOrigin}/app/other-origin.html`);
    expect(foreignInView.parentFrame()).toBe(page.mainFrame());
    expect(await forgeCalls(foreignInView, 'top')).toEqual([]);

    // A window of another origin, opened from the frame, that reaches the shell through its opener.
    const [popup] = await Promise.all([
      context.waitForEvent('page'),
      foreignInView.evaluate((url) => void window.open(url), `${shared.server.otherOrigin}/app/other-origin.html`),
    ]);
    await popup.waitForLoadState();
    expect(await popup.evaluate(() => (window.opener as Window | null)?.top === null)).toBe(false);
    expect(await forgeCalls(popup, 'opener.top')).toEqual([]);
    expect(await spoken()).toEqual(trusted);

    await foreignInView.click('#start-page-link');
    const backHome = await frameAt(page, `${shared.server.origin}/app/index.html`);
    await backHome.waitForFunction(() => window.ostrel !== undefined);
    expect(await backHome.evaluate(() => window.ostrel?.callHandler('speakTTS', 'after'))).toBeNull();
    expect(await spoken()).toEqual([...trusted, 'after']);
    await context.close();
  });
});
