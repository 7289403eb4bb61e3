/*
 * Opens the demo's two pages straight from the test server, with no shell around them, and checks
 * what a visitor sees: microphone status and level, bridge error, links, response headers. Each
 * test starts with a browser context of its own, kept in a variable shared across the file so that
 * the hook after the test can close it. Where a test sets the microphone or collects errors, it
 * does so before navigating, so that the page's first load already runs under those conditions.
 */
import type { BrowserContext, Page, Response } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { collectPageErrors, newContext, setMicrophone, useServerAndBrowser, waitForText } from './harness.ts';

const shared = useServerAndBrowser();
let context: BrowserContext;

afterEach(async () => {
  // Unset when the first test failed before opening one.
  await (context as BrowserContext | undefined)?.close();
});

/**
 * Overwrites `context` without closing the one before, so call it once per test, and before
 * anything that reads `context`.
 */
async function freshPage(): Promise<Page> {
  context = await newContext(shared.browser);
  return context.newPage();
}

/** Waits until the level meter has shown two different readings: a live meter moves, a dead one stays put. */
async function waitForMovingLevel(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      // The set lives on `window` because the callback runs anew at each poll, where a local set
      // would start empty. Readings of 0, 0 and 12 give sizes 1, 1 and 2, and the third ends the
      // wait.
      const seen = ((window as { levelsSeen?: Set<number> }).levelsSeen ??= new Set());
      seen.add(Number(document.querySelector('#mic-level')?.getAttribute('aria-valuenow')));
      return seen.size > 1;
    },
    undefined,
    { polling: 50, timeout: 5_000 },
  );
}

describe('the demo start page opened directly', () => {
  it('shows a live microphone level when capture is granted', async () => {
    const page = await freshPage();
    const errors = collectPageErrors(page);
    await setMicrophone(context, page, shared.server.origin, 'granted');
    await page.goto(`${shared.server.origin}/app/index.html`);

    await waitForText(page, '#mic-status', /^Listening/);
    // While the meter is not in the document the value is NaN, and NaN > 0 is false, so the wait
    // simply goes on.
    await page.waitForFunction(() => Number(document.querySelector('#mic-level')?.getAttribute('aria-valuenow')) > 0);
    await waitForMovingLevel(page);
    expect(errors).toEqual([]);
  });

  it('names the error when capture is refused', async () => {
    const page = await freshPage();
    await setMicrophone(context, page, shared.server.origin, 'denied');
    await page.goto(`${shared.server.origin}/app/index.html`);

    // The loose pattern ends the wait and the exact text is compared afterwards, so a rewording
    // that keeps "refused" fails with both texts shown.
    const status = await waitForText(page, '#mic-status', /refused/);
    expect(status).toBe('The microphone is refused to this page. Allow it in the site settings, then reload.');
    expect(await page.locator('#mic-level').getAttribute('aria-valuenow')).toBe('0');
  });

  it('shows the bridge error when Speak is pressed outside the shell', async () => {
    const page = await freshPage();
    await page.goto(`${shared.server.origin}/app/index.html`);
    await page.fill('#speak-text', 'Hello');
    await page.click('#speak-button');

    expect(await waitForText(page, '#speak-status', /shell/)).toBe('Not running inside the shell');
    // A failed call must leave the button usable for another try.
    expect(await page.locator('#speak-button').isEnabled()).toBe(true);
  });

  it('links to the same page of the other loopback origin, and back', async () => {
    const page = await freshPage();
    await page.goto(`${shared.server.origin}/app/index.html`);
    expect(await page.locator('#other-origin-link').getAttribute('href')).toBe(
      `${shared.server.otherOrigin}/app/other-origin.html`,
    );
    // Its certificate is accepted apart, in a tab of its own: the shell's frame shows no certificate warning.
    const certificateLink = page.locator('#other-origin-certificate-link');
    expect([await certificateLink.getAttribute('href'), await certificateLink.getAttribute('target')]).toEqual([
      `${shared.server.otherOrigin}/app/other-origin.html`,
      '_blank',
    ]);

    // Following the link, not just reading it, puts the test on the other origin, where the way
    // back can be checked.
    await page.click('#other-origin-link');
    await page.waitForURL(`${shared.server.otherOrigin}/app/other-origin.html`);
    expect(await page.locator('#start-page-link').getAttribute('href')).toBe(`${shared.server.origin}/app/index.html`);
  });
});

describe('the other-origin page', () => {
  it('is served with correct types and shows that capture is refused', async () => {
    const page = await freshPage();
    const errors = collectPageErrors(page);
    const responses: Response[] = [];
    // Attached before navigating, so the main document's own response is in the list too.
    page.on('response', (response) => responses.push(response));
    const main = await page.goto(`${shared.server.otherOrigin}/app/other-origin.html`);

    expect(main?.status()).toBe(200);
    expect(main?.headers()['content-type']).toBe('text/html; charset=utf-8');
    expect(await page.locator('#page-origin').textContent()).toBe(shared.server.otherOrigin);
    // No microphone state is set in this test: the refusal has to appear without one.
    const status = await waitForText(page, '#mic-status', /refused/);
    expect(status).toBe('The microphone is refused to this page. Allow it in the site settings, then reload.');

    // Later entries replace earlier ones of the same resource type, so with two scripts only the
    // last one's content type is compared. The `nosniff` check below runs over the whole list
    // instead.
    const typesByKind = new Map(
      responses.map((response) => [response.request().resourceType(), response.headers()['content-type']]),
    );
    expect(typesByKind.get('script')).toBe('text/javascript; charset=utf-8');
    expect(typesByKind.get('stylesheet')).toBe('text/css; charset=utf-8');
    expect(responses.every((response) => response.headers()['x-content-type-options'] === 'nosniff')).toBe(true);
    expect(errors).toEqual([]);
  });

  it('does not expose the demo folder under its build name', async () => {
    const page = await freshPage();
    // The previous test gets this same page with 200 under `/app/`, so the 404 is about the path,
    // not an absent page.
    const response = await page.goto(`${shared.server.otherOrigin}/demo/other-origin.html`);
    expect(response?.status()).toBe(404);
  });
});
