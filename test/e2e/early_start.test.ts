import { createServer, request as httpsRequest, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { getCertificate } from '@vitejs/plugin-basic-ssl';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { defaultCertDir } from '../../server/static_server.ts';
import { passOn } from '../../tools/start_host_fixture.ts';
import {
  appFrame,
  disableFocusEmulation,
  type MicrophoneState,
  newContext,
  panelText,
  setMicrophone,
  useServerAndBrowser,
} from './harness.ts';

const shared = useServerAndBrowser();

/** The shell's module, held back so that the head's script runs alone until the test lets it go. */
interface HeldShell {
  context: BrowserContext;
  page: Page;
  /** Every request the profile made for the start page's document, frames included. */
  startPageRequests: string[];
  /** The start page's commits in any frame of the shell. */
  frameNavigations: string[];
  /** Lets the module arrive. */
  release(): void;
}

async function openWithModuleHeld(
  microphone: MicrophoneState,
  init?: () => void,
  origin = shared.server.origin,
): Promise<HeldShell> {
  const context = await newContext(shared.browser);
  let release = (): void => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await context.route('**/assets/shell-*.js', async (route: Route) => {
    await released;
    await route.continue();
  });
  if (init) await context.addInitScript(init);
  const startPageRequests: string[] = [];
  context.on('request', (request) => {
    if (request.isNavigationRequest() && new URL(request.url()).pathname.startsWith('/app/'))
      startPageRequests.push(request.url());
  });
  const page = await context.newPage();
  const frameNavigations: string[] = [];
  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame()) frameNavigations.push(frame.url());
  });
  await setMicrophone(context, page, origin, microphone);
  await page.goto(`${origin}/`, { waitUntil: 'commit' });
  return { context, page, startPageRequests, frameNavigations, release };
}

/** How long the relay below holds the shell page's body back, after its head. */
const bodyHeldMs = 400;

/**
 * A relay in front of the shared server that sends the shell page's head at once and its body `bodyHeldMs`
 * later, as a slow link may: the head's script then runs, and is answered, before the body exists.
 */
async function startRelayWithLateBody(): Promise<{ origin: string; close(): Promise<void> }> {
  const upstreamPort = shared.server.port;
  const pem = await getCertificate(defaultCertDir);
  const relay: Server = createServer({ key: pem, cert: pem }, (req, res) => {
    if (req.url !== '/') {
      passOn(upstreamPort, req, res);
      return;
    }
    const upstream = httpsRequest(
      {
        host: '127.0.0.1',
        port: upstreamPort,
        path: '/',
        headers: { ...req.headers, host: `localhost:${upstreamPort}`, 'accept-encoding': 'identity' },
        rejectUnauthorized: false,
      },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          const page = Buffer.concat(chunks).toString('utf8');
          const at = page.indexOf('<body');
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          res.write(page.slice(0, at));
          setTimeout(() => res.end(page.slice(at)), bodyHeldMs);
        });
      },
    );
    upstream.on('error', (error) => {
      res.writeHead(502, { 'Content-Type': 'text/plain' });
      res.end(`The shared server did not answer: ${error.message}`);
    });
    upstream.end();
  });
  await new Promise<void>((resolve, reject) => {
    relay.once('error', reject);
    relay.listen(0, '127.0.0.1', resolve);
  });
  const origin = `https://localhost:${(relay.address() as AddressInfo).port}`;
  // The start page is on the shell's origin, which is now the relay's.
  shared.server.trustShell(origin);
  return {
    origin,
    close: async () => {
      relay.closeAllConnections();
      await new Promise<void>((resolve) => relay.close(() => resolve()));
    },
  };
}

const startUrl = () => `${shared.server.origin}/app/index.html`;

/** Whether the shell's own code has run: it defines the page's elements. */
const moduleRan = (page: Page) => page.evaluate(() => customElements.get('my-app') !== undefined);

/** The answer the head's microphone request got, while the module has not yet taken it over. */
const headAnswer = (page: Page) =>
  page.evaluate(async () => {
    const early = (window as { __ostrelEarlyStart?: { microphone: Promise<string> } }).__ostrelEarlyStart;
    return early ? await early.microphone : 'no head script';
  });

/**
 * Every frame element in the shell's document, shadow trees included, by where it sits: its tree, its parent,
 * whether that parent is the upgraded web view, and whether the elements are the ones tagged earlier.
 */
const frameElements = (page: Page) =>
  page.locator('iframe').evaluateAll((frames) =>
    frames.map((frame) => {
      const root = frame.getRootNode();
      const tree = root instanceof ShadowRoot ? `${root.host.localName}'s shadow` : 'document';
      const parent = frame.parentElement;
      const upgraded = parent?.shadowRoot ? ' (a web view)' : '';
      const tagged = (frame as { tag?: string }).tag && (parent as { tag?: string } | null)?.tag ? ', tagged' : '';
      return `${tree} > ${parent?.localName ?? 'none'}${upgraded}${tagged}: ${(frame as HTMLIFrameElement).src}`;
    }),
  );

/** Tags the frame and its parent, to tell them later from any made again. */
const tagFrameAndParent = (page: Page) =>
  page.locator('iframe').evaluate((frame) => {
    (frame as { tag?: string }).tag = 'early';
    if (frame.parentElement) (frame.parentElement as { tag?: string }).tag = 'early';
  });

// In the start page's frame, before the shell's module runs: a call through the page's client the moment it
// exists (the client holds it until the shell greets), and one posted in the raw protocol at once, which the
// shell's head must keep until the module can answer it.
function callAsSoonAsTheClientExists(): void {
  if (window === window.top) return;
  const state = window as unknown as { earlyCall?: string; earlyAnswer?: unknown; rawAnswer?: unknown };
  const shellOrigin = location.ancestorOrigins[0] ?? '';
  window.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { ostrel?: number; kind?: string; id?: number; value?: string } | null;
    if (event.source === parent && data?.ostrel === 1 && data.id === 4242)
      state.rawAnswer = `${data.kind} ${data.value}`;
  });
  parent.postMessage(
    { ostrel: 1, kind: 'call', id: 4242, name: 'speakTTS', args: '["Posted raw, early"]' },
    shellOrigin,
  );
  const tryCall = (): void => {
    if (!window.ostrel) {
      setTimeout(tryCall, 5);
      return;
    }
    state.earlyCall = 'sent';
    window.ostrel.callHandler('speakTTS', 'Said before the shell was ready').then(
      (value) => (state.earlyAnswer = value),
      (error: unknown) => (state.earlyAnswer = `error: ${error instanceof Error ? error.message : String(error)}`),
    );
  };
  tryCall();
}

// Notes whether the head script handed its start over: the module takes it (and deletes it) soon after.
function noteWhenTheHeadPublishes(): void {
  let value: unknown;
  Object.defineProperty(window, '__ostrelEarlyStart', {
    configurable: true,
    get: () => value,
    set: (published: unknown) => {
      (window as { headPublished?: boolean }).headPublished = true;
      value = published;
    },
  });
}

describe('start-up from the head of the document', () => {
  it.each([
    ['denied', 'permanentlyDenied'],
    ['prompt', 'denied'],
  ] as const)(
    'with the microphone %s never requests the start page and makes no frame, before or after the module runs',
    async (microphone, answer) => {
      const shell = await openWithModuleHeld(microphone);
      expect(await headAnswer(shell.page)).toBe(answer);
      expect(await moduleRan(shell.page)).toBe(false);
      shell.release();
      await shell.page.getByText(panelText).waitFor();
      await shell.page.waitForLoadState('load');
      expect(shell.startPageRequests).toEqual([]);
      expect(await frameElements(shell.page)).toEqual([]);
      expect(shell.page.frames()).toHaveLength(1);
      await shell.context.close();
    },
  );

  it('granted: the head frames the start page before the module runs, and the web view adopts it with one navigation', async () => {
    const shell = await openWithModuleHeld('granted', callAsSoonAsTheClientExists);
    const frameOf = () => shell.page.frames().find((frame) => frame.url() === startUrl());
    await expect.poll(() => frameOf() !== undefined).toBe(true);
    const early = frameOf();
    if (!early) throw new Error('the start page went away');
    // The page calls while the shell's code has not arrived: the call waits, unanswered.
    await expect.poll(() => early.evaluate(() => (window as { earlyCall?: string }).earlyCall ?? null)).toBe('sent');
    await early.evaluate(() => void ((window as { marker?: string }).marker = 'first document'));
    expect(await moduleRan(shell.page)).toBe(false);
    // Made where the web view shows it: in the web view's element at the end of the body, not yet a web view.
    await tagFrameAndParent(shell.page);
    expect(await frameElements(shell.page)).toEqual([`document > ostrel-web-view, tagged: ${startUrl()}`]);
    expect(await shell.page.evaluate(() => document.body.lastElementChild?.localName)).toBe('ostrel-web-view');
    // The start page loads at the size it will be shown at, not at a frame's default 300 × 150.
    const viewport = shell.page.viewportSize();
    expect(await shell.page.locator('iframe').boundingBox()).toEqual({
      x: 0,
      y: 0,
      width: viewport?.width,
      height: viewport?.height,
    });
    expect(await early.evaluate(() => [innerWidth, innerHeight])).toEqual([viewport?.width, viewport?.height]);

    shell.release();
    await expect
      .poll(() => early.evaluate(() => ('earlyAnswer' in window ? window.earlyAnswer : 'unanswered')))
      .toBe(null);
    await expect
      .poll(() => early.evaluate(() => (window as { rawAnswer?: string }).rawAnswer ?? 'unanswered'))
      .toBe('result null');
    // Taken as it stands: the same frame in the same element, which is now the web view.
    expect(await frameElements(shell.page)).toEqual([`document > ostrel-web-view (a web view), tagged: ${startUrl()}`]);
    // Adopted, not reloaded: the same document, requested and committed once.
    expect(await early.evaluate(() => (window as { marker?: string }).marker)).toBe('first document');
    expect(shell.frameNavigations).toEqual([startUrl()]);
    expect(shell.startPageRequests).toEqual([startUrl()]);
    // The adopted frame is laid out by the web view, like one it made itself.
    const box = await shell.page.locator('ostrel-web-view iframe').boundingBox();
    expect(box).toEqual({ x: 0, y: 0, width: viewport?.width, height: viewport?.height });
    await shell.context.close();
  });

  it('granted, with the body late on the wire: the head puts its frame in the body once the parser has made it', async () => {
    const relay = await startRelayWithLateBody();
    try {
      const shell = await openWithModuleHeld('granted', undefined, relay.origin);
      const started = `${relay.origin}/app/index.html`;
      // Answered before the body came: the frame waited for it, and then loaded, with the module still held.
      expect(await headAnswer(shell.page)).toBe('granted');
      await expect.poll(() => shell.page.frames().some((frame) => frame.url() === started)).toBe(true);
      expect(await moduleRan(shell.page)).toBe(false);
      await tagFrameAndParent(shell.page);
      expect(await shell.page.evaluate(() => document.body.lastElementChild?.localName)).toBe('ostrel-web-view');

      shell.release();
      await shell.page.locator('ostrel-web-view iframe').waitFor();
      await expect
        .poll(() => frameElements(shell.page))
        .toEqual([`document > ostrel-web-view (a web view), tagged: ${started}`]);
      expect(shell.frameNavigations).toEqual([started]);
      expect(shell.startPageRequests).toEqual([started]);
      await shell.context.close();
    } finally {
      await relay.close();
    }
  });

  it("granted: the shell's code is fetched only once the start page has loaded", async () => {
    const shellCodeStarts = (page: Page) =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => /\/assets\/launch-[^/]*\.js$/.test(entry.name))
          .map((entry) => performance.timeOrigin + entry.startTime),
      );
    const granted = await newContext(shared.browser);
    const page = await granted.newPage();
    await setMicrophone(granted, page, shared.server.origin, 'granted');
    await page.goto(`${shared.server.origin}/`);
    await page.locator('ostrel-web-view iframe').waitFor();
    const frame = await appFrame(page);
    const startPageLoadedAt = await frame.evaluate(() => {
      const [navigation] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
      return performance.timeOrigin + (navigation?.loadEventStart ?? Number.NaN);
    });
    const starts = await shellCodeStarts(page);
    expect(starts).toHaveLength(1);
    expect(starts[0]).toBeGreaterThanOrEqual(startPageLoadedAt);
    await granted.close();
  });

  it('a grant given while the module is on its way is heard on return to the tab, not from a stale answer', async () => {
    const shell = await openWithModuleHeld('denied');
    expect(await headAnswer(shell.page)).toBe('permanentlyDenied');
    await setMicrophone(shell.context, shell.page, shared.server.origin, 'granted');
    shell.release();
    // The module takes the answer the head got: refused, so the panel, and still no start page.
    await shell.page.getByText(panelText).waitFor();
    expect(shell.startPageRequests).toEqual([]);
    await disableFocusEmulation(shell.page);
    await shell.page.bringToFront();
    const elsewhere = await shell.context.newPage();
    await shell.page.bringToFront();
    await shell.page.locator('ostrel-web-view iframe').waitFor();
    await expect.poll(() => shell.frameNavigations).toEqual([startUrl()]);
    expect(shell.startPageRequests).toEqual([startUrl()]);
    await elsewhere.close();
    await shell.context.close();
  });

  it.each([
    ['as served (its hash read from the built page): runs', false],
    ['with another hash in its place: is blocked, and the module still gates', true],
  ] as const)("the head script under the shell page's script policy %s", async (_, forgeHash) => {
    const context = await newContext(shared.browser);
    const violations: string[] = [];
    const policies: string[] = [];
    await context.route(`${shared.server.origin}/`, async (route) => {
      const response = await route.fetch();
      const headers = response.headers();
      const served = headers['content-security-policy'] ?? '';
      const policy = forgeHash
        ? served.replace(/(script-src [^;]*)'sha256-[^']+'/, `$1'sha256-${'A'.repeat(43)}='`)
        : served;
      policies.push(policy);
      await route.fulfill({ response, headers: { ...headers, 'content-security-policy': policy } });
    });
    await context.addInitScript(noteWhenTheHeadPublishes);
    const page = await context.newPage();
    page.on('console', (message) => {
      if (/Content Security Policy/.test(message.text())) violations.push(message.text());
    });
    await setMicrophone(context, page, shared.server.origin, 'denied');
    await page.goto(`${shared.server.origin}/`);
    await page.getByText(panelText).waitFor();
    // The document is fetched again by the service worker, for its cache, once the panel draws.
    expect(policies.length).toBeGreaterThanOrEqual(1);
    expect(policies[0]).toMatch(/script-src 'self' 'sha256-/);
    expect(policies[0]).not.toContain('unsafe-inline');
    expect(await page.evaluate(() => (window as { headPublished?: boolean }).headPublished === true)).toBe(!forgeHash);
    expect(violations).toHaveLength(forgeHash ? 1 : 0);
    // The service worker may still be fetching the document for its cache: its route is dropped, not fulfilled.
    await context.unrouteAll({ behavior: 'ignoreErrors' });
    await context.close();
  });
});
