/*
 * Frames the start page from HTTPS servers that are not the shell and checks that their page hears
 * nothing from it. The framing page takes the address to frame from its own `frame` query
 * parameter and records each message it receives in `heard`. The tests meet two barriers in turn:
 * the frame-ancestors rule the start page is served with, then the bridge's own check, reached by
 * a route that takes the header away. `beforeAll` has to finish first, since it sets
 * `foreignOrigin`; each test stores its context in `context` for `afterEach` to close, even after
 * a failed expectation.
 */
import { getCertificate } from '@vitejs/plugin-basic-ssl';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { defaultCertDir } from '../../server/static_server.ts';
import { collectPageErrors, newContext, setMicrophone, useServerAndBrowser, waitForText } from './harness.ts';

// A foreign site on a loopback address of its own (a real server: Chromium lets no page that is not from a
// loopback server frame a loopback page), which frames the start page with a secret in its address.
const foreignHost = '127.0.0.2';
/**
 * Written after a `?`, this gives the start page both a query (`token=do-not-leak`) and a fragment
 * (`also-private`).
 */
const secret = 'token=do-not-leak#also-private';

const shared = useServerAndBrowser();
// Unset when a hook before them failed.
let foreign: Server | undefined;
let foreignOrigin: string;
let context: BrowserContext | undefined;

/**
 * The listener stands before the iframe, so a message the frame sends while it is still loading is
 * recorded too.
 */
function foreignPage(startUrl: string): string {
  return `<!doctype html><title>foreign</title>
<script>
  window.heard = [];
  addEventListener('message', (event) => heard.push({ origin: event.origin, data: JSON.stringify(event.data) }));
</script>
<iframe id="victim" src="${startUrl}" allow="microphone"></iframe>`;
}

beforeAll(async () => {
  // The one PEM text holds both the private key and the certificate, so it is passed as both.
  const pem = await getCertificate(defaultCertDir, 'localhost');
  const server = createServer({ key: pem, cert: pem }, (request, response) => {
    // `request.url` is only a path and query, so it needs a base to parse; the host given here is
    // not used. `searchParams.get` also undoes the percent-encoding.
    const startUrl = new URL(request.url ?? '/', 'https://x').searchParams.get('frame') ?? '';
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end(foreignPage(startUrl));
  });
  foreign = server;
  // Port 0 lets the system choose a free port, known only once the server listens. A failed bind
  // arrives as an `error` event, which must reject here or the hook would wait until its timeout.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, foreignHost, resolve);
  });
  foreignOrigin = `https://${foreignHost}:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  foreign?.closeAllConnections();
  await new Promise((resolve) => foreign?.close(resolve));
});

afterEach(async () => {
  await context?.close();
});

/**
 * The encoding keeps the framed address whole: with a bare `#`, `also-private` would become the
 * fragment of the outer address and never reach the server.
 */
async function openForeignPage(page: Page, startUrl: string): Promise<void> {
  await page.goto(`${foreignOrigin}/?frame=${encodeURIComponent(startUrl)}`);
}

/**
 * Finds the frame by its full address, fragment included, so `startUrl` must be exactly what was
 * framed. The poll yields only a boolean, so the frame is looked up again and may be gone by then.
 * Waiting for the load lets the page's scripts run before a test clicks.
 */
async function victimFrame(page: Page, startUrl: string): Promise<Frame> {
  await expect.poll(() => page.frames().some((frame) => frame.url() === startUrl), { timeout: 15_000 }).toBe(true);
  const frame = page.frames().find((candidate) => candidate.url() === startUrl);
  if (frame === undefined) throw new Error('the start page never loaded in the foreign frame');
  await frame.waitForLoadState();
  return frame;
}

describe('a foreign page that frames the start page', () => {
  it('is refused by the start page itself: only the shell origins its server names may frame it', async () => {
    context = await newContext(shared.browser);
    const page = await context.newPage();
    const startUrl = `${shared.server.origin}/app/index.html?${secret}`;
    // The wait starts before the navigation, because the browser may log the refusal before `goto`
    // returns.
    const blocked = page.waitForEvent('console', {
      predicate: (message) => /frame-ancestors/.test(message.text()),
      timeout: 15_000,
    });
    await openForeignPage(page, startUrl);
    await blocked;
    expect(await page.evaluate(() => (window as unknown as { heard: unknown[] }).heard)).toEqual([]);
  });

  it("on another port of the shell's own loopback names is refused too, by the header and by the bridge", async () => {
    // The same foreign page served as https://localhost:<another port>: a port wildcard would let it in.
    const pem = await getCertificate(defaultCertDir, 'localhost');
    const otherPortServer = createServer({ key: pem, cert: pem }, (request, response) => {
      const startUrl = new URL(request.url ?? '/', 'https://x').searchParams.get('frame') ?? '';
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end(foreignPage(startUrl));
    });
    await new Promise<void>((resolve) => otherPortServer.listen(0, '127.0.0.1', resolve));
    const otherPort = `https://localhost:${(otherPortServer.address() as AddressInfo).port}`;
    // This server belongs to the test alone and `afterAll` does not know it, so `finally` closes
    // it on failure as well.
    try {
      context = await newContext(shared.browser);
      const startUrl = `${shared.server.origin}/app/index.html?${secret}`;
      const page = await context.newPage();
      const blocked = page.waitForEvent('console', {
        predicate: (message) => /frame-ancestors/.test(message.text()),
        timeout: 15_000,
      });
      await page.goto(`${otherPort}/?frame=${encodeURIComponent(startUrl)}`);
      await blocked;

      // Without the header, the demo's bridge still trusts only the shells its server named.
      await context.route(`${shared.server.origin}/app/index.html*`, async (route) => {
        const response = await route.fetch();
        // Playwright gives header names in lower case, so this key matches however the server
        // wrote it. The whole policy goes, not just frame-ancestors, and the route is added only
        // after the page above has met the header as served.
        const { 'content-security-policy': _dropped, ...headers } = response.headers();
        await route.fulfill({ response, headers });
      });
      const unprotected = await context.newPage();
      await unprotected.goto(`${otherPort}/?frame=${encodeURIComponent(startUrl)}`);
      const frame = await victimFrame(unprotected, startUrl);
      // With '*' as target the browser delivers the greeting whatever the frame's origin, so it is
      // left to the bridge to ignore it.
      await unprotected.evaluate(() =>
        (document.getElementById('victim') as HTMLIFrameElement).contentWindow?.postMessage(
          { ostrel: 1, kind: 'hello' },
          '*',
        ),
      );
      await frame.click('#speak-button');
      expect(await waitForText(frame, '#speak-status', /trusted shell/)).toContain(
        `framed by ${otherPort}, which is not a trusted shell`,
      );
      expect(await unprotected.evaluate(() => (window as unknown as { heard: unknown[] }).heard)).toEqual([]);
    } finally {
      // `close` calls back only when the remaining connections have ended, so those the browser
      // still holds are cut first.
      otherPortServer.closeAllConnections();
      await new Promise((resolve) => otherPortServer.close(resolve));
    }
  });

  it('gets nothing from the bridge even where the start page forgot frame-ancestors, while the real shell still works', async () => {
    context = await newContext(shared.browser);
    const startUrl = `${shared.server.origin}/app/index.html?${secret}`;
    // The hosted team's server that sends no framing rule.
    await context.route(`${shared.server.origin}/app/index.html*`, async (route) => {
      const response = await route.fetch();
      const { 'content-security-policy': _dropped, ...headers } = response.headers();
      await route.fulfill({ response, headers });
    });
    const page = await context.newPage();
    // The start page says at once, in its own console, who frames it and what to set if that is the shell.
    const warned = page.waitForEvent('console', {
      predicate: (message) => /not in shellOrigins/.test(message.text()),
      timeout: 15_000,
    });
    await openForeignPage(page, startUrl);
    const frame = await victimFrame(page, startUrl);
    expect((await warned).text()).toContain(`framed by ${foreignOrigin}, which is not in shellOrigins`);
    // The mark lives on this document's window. A reload would bring a new window without it, so
    // finding it later shows that the forged `reload` was not obeyed.
    await frame.evaluate(() => ((window as unknown as { loadedOnce: boolean }).loadedOnce = true));

    // The foreign page greets the frame, forges answers to the first calls and asks it to reload.
    await page.evaluate(() => {
      const victim = (document.getElementById('victim') as HTMLIFrameElement).contentWindow;
      victim?.postMessage({ ostrel: 1, kind: 'hello' }, '*');
      // An answer names its call by id, so several ids are tried, 0 to 4. The value is JSON text,
      // hence the quotes inside the quotes.
      for (let id = 0; id < 5; id++) victim?.postMessage({ ostrel: 1, kind: 'result', id, value: '"forged"' }, '*');
      victim?.postMessage({ ostrel: 1, kind: 'reload' }, '*');
    });
    await frame.fill('#speak-text', 'secret words');
    await frame.click('#speak-button');
    const status = await waitForText(frame, '#speak-status', /trusted shell/);
    expect(status).toContain(`framed by ${foreignOrigin}, which is not a trusted shell`);
    await frame.click('#speak-button');
    await waitForText(frame, '#speak-status', /trusted shell/);

    expect(await frame.evaluate(() => (window as unknown as { loadedOnce?: boolean }).loadedOnce)).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { heard: unknown[] }).heard)).toEqual([]);

    // The same start page in the real shell speaks.
    const shellPage = await context.newPage();
    // The route above belongs to the context, so this page also gets the start page without its
    // policy: the same response that refused the foreign page must accept the shell. Errors are
    // collected from before the navigation, so those at start-up count.
    const errors = collectPageErrors(shellPage);
    await setMicrophone(context, shellPage, shared.server.origin, 'granted');
    await shellPage.goto(`${shared.server.origin}/`);
    const shellFrame = shellPage.frameLocator('ostrel-web-view iframe');
    await shellFrame.locator('#speak-text').fill('Hello');
    await shellFrame.locator('#speak-button').click();
    await shellFrame.locator('#speak-status', { hasText: 'Sent to the speaker' }).waitFor();
    expect(errors).toEqual([]);
  });
});
