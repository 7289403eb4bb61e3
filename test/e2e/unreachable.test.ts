import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ShellServer, startShellServer } from '../../server/static_server.ts';
import { readyGraceMs } from '../../src/web_view/internal/recovery/load_watch.ts';
import {
  afterQueuedWork,
  appFrame,
  disableFocusEmulation,
  launchChromium,
  openShell,
  panelText,
  phone,
  pullDown,
  recordRequests,
  setMicrophone,
} from './harness.ts';
import { buildShellWithStartHost } from '../../tools/build_shell.ts';
import { type StartHostFixture, type StartHostMode, startHostFixture } from '../../tools/start_host_fixture.ts';
import { unusedPort } from '../../drivers/unused_port.ts';

// The start page on a host of its own (127.0.0.1, beside the shell's localhost), which each test breaks and mends.
let shellServer: ShellServer;
let fixture: StartHostFixture;
let browser: Browser;
let outDir: string;

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'ostrel-unreachable-'));
  shellServer = await startShellServer({ root: outDir, port: 0 });
  fixture = await startHostFixture(shellServer.origin, shellServer.port);
  await buildShellWithStartHost(`127.0.0.1:${fixture.port}`, outDir);
  // The build is a production one, which registers its service worker: Chromium fetches a worker's script only
  // over a certificate it trusts, so the test browser trusts any (it talks only to loopback).
  browser = await launchChromium({ args: ['--ignore-certificate-errors'] });
});

afterAll(async () => {
  // Unset when the set-up failed part way.
  await (browser as Browser | undefined)?.close();
  await (fixture as StartHostFixture | undefined)?.stop();
  await (shellServer as ShellServer | undefined)?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

/** The browser logs each failed request and each refused frame or CORS read itself; anything else is the shell's. */
const browsersOwnReport = /^console: (Failed to load resource|Access to fetch at|Framing '|Refused to display)/;

const view = (page: Page) => page.locator('ostrel-unreachable-view');

/** What the view says, once it is on screen. */
async function shownMessage(page: Page): Promise<string> {
  await view(page).locator('h1').waitFor({ state: 'visible', timeout: 15_000 });
  return (await view(page).locator('h1').innerText()).trim();
}

/** Switches to another tab and back, which the shell sees as leaving the app and coming back to it. */
async function leaveAndComeBack(context: BrowserContext, page: Page): Promise<void> {
  const other = await context.newPage();
  // The shell looks at a blur once the focus has settled, in a timer of its own: this one runs after it.
  await expect
    .poll(() => page.evaluate(() => new Promise((resolve) => setTimeout(() => resolve(document.hasFocus()), 0))))
    .toBe(false);
  await page.bringToFront();
  await other.close();
}

type Recovery = 'Try again' | 'pull-down' | 'being back online' | 'resumed';

interface FaultCase {
  fault: string;
  /** Breaks the start host (or the network) before the web view loads. */
  breakIt: (context: BrowserContext) => Promise<void>;
  message: () => string;
  mend: (context: BrowserContext) => Promise<void>;
  recovery: Recovery;
}

const useMode = (mode: StartHostMode) => async () => {
  fixture.mode = mode;
  await fixture.start();
};

const faults: FaultCase[] = [
  {
    fault: 'nothing listening',
    breakIt: () => fixture.stop(),
    message: () => `Can't reach 127.0.0.1:${fixture.port}`,
    mend: useMode('working'),
    recovery: 'Try again',
  },
  {
    fault: 'an error 500 the host lets the shell see',
    breakIt: useMode('error500'),
    message: () => `127.0.0.1:${fixture.port} has a problem right now`,
    mend: useMode('working'),
    recovery: 'pull-down',
  },
  {
    fault: 'offline',
    breakIt: async (context) => {
      await useMode('working')();
      await context.setOffline(true);
    },
    message: () => 'You are offline',
    mend: (context) => context.setOffline(false),
    recovery: 'being back online',
  },
  {
    fault: 'framing refused',
    breakIt: useMode('framingRefused'),
    message: () => `127.0.0.1:${fixture.port} can't be shown in this app`,
    mend: useMode('working'),
    recovery: 'resumed',
  },
];

describe('a start page that cannot be shown', () => {
  it.each(faults)(
    '$fault: the view says so, and $recovery shows the start page without a tab reload',
    async (fault) => {
      // The panel first, so that the fault is in place before the web view loads; allowing the microphone then
      // brings the web view with no lifecycle change.
      const { context, page, errors } = await openShell(browser, shellServer.origin, {
        microphone: 'denied',
        viewport: phone,
        hasTouch: fault.recovery === 'pull-down',
      });
      if (fault.recovery === 'resumed') await disableFocusEmulation(page);
      await page.getByText(panelText).waitFor();
      await page.evaluate(() => void ((window as { shellMarker?: string }).shellMarker = 'same document'));
      await fault.breakIt(context);
      await setMicrophone(context, page, shellServer.origin, 'granted');

      expect(await shownMessage(page)).toBe(fault.message());
      const button = view(page).locator('md-elevated-button');
      expect([(await button.innerText()).trim(), await button.isVisible()]).toEqual(['Try again', true]);
      expect(await page.locator('ostrel-web-view iframe').isVisible()).toBe(false);
      if (process.env.UPDATE_SCREENSHOTS && fault.fault === 'nothing listening') {
        await page.evaluate(() => document.fonts.ready);
        const target = fileURLToPath(new URL('../../docs/screenshots/', import.meta.url));
        mkdirSync(target, { recursive: true });
        writeFileSync(`${target}cant-reach.png`, await page.screenshot({ animations: 'disabled' }));
      }

      await fault.mend(context);

      if (fault.recovery === 'Try again') await view(page).locator('md-elevated-button').click();
      if (fault.recovery === 'pull-down') await pullDown(page, 200, 480);
      if (fault.recovery === 'resumed') await leaveAndComeBack(context, page);

      const frame = await appFrame(page);
      expect(frame.url()).toBe(`${fixture.origin}/app/index.html`);
      await view(page).waitFor({ state: 'detached' });
      expect(await page.locator('ostrel-web-view iframe').isVisible()).toBe(true);
      expect(await page.evaluate(() => (window as { shellMarker?: string }).shellMarker)).toBe('same document');
      expect(errors.filter((line) => !browsersOwnReport.test(line))).toEqual([]);
      await context.close();
    },
  );
});

describe('a later page that cannot be shown', () => {
  it('gets the view for its own address, "Try again" asks that address again, "Go to start page" goes back', async () => {
    fixture.mode = 'working';
    await fixture.start();
    const { context, page, errors } = await openShell(browser, shellServer.origin, { viewport: phone });
    const frame = await appFrame(page);
    const down = `https://127.0.0.1:${await unusedPort()}/elsewhere`;
    await frame.evaluate((address) => void (location.href = address), down);

    expect(await shownMessage(page)).toBe(`Can't reach ${new URL(down).host}`);
    const startButton = view(page).locator('md-text-button');
    expect((await startButton.innerText()).trim()).toBe('Go to start page');
    await view(page).locator('md-elevated-button').click();
    await expect.poll(() => page.locator('ostrel-web-view iframe').getAttribute('src')).toBe(down);
    await view(page).locator('md-elevated-button:not([disabled])').waitFor();
    expect(await shownMessage(page)).toBe(`Can't reach ${new URL(down).host}`);

    await startButton.click();
    expect((await appFrame(page)).url()).toBe(`${fixture.origin}/app/index.html`);
    await view(page).waitFor({ state: 'detached' });
    expect(errors.filter((line) => !browsersOwnReport.test(line))).toEqual([]);
    await context.close();
  });
});

describe('a start page that loads', () => {
  it('with the bridge client: no view, and no request beyond the page and its files', async () => {
    fixture.mode = 'working';
    await fixture.start();
    fixture.requests.length = 0;
    const { context, page } = await openShell(browser, shellServer.origin, {
      viewport: phone,
      prepare: (context) => context.clock.install(),
    });
    await appFrame(page);
    const probes = recordRequests(page, ['fetch']);
    // With the clock moved on past the grace a silent page gets: nothing more is asked of the start host.
    await page.clock.runFor(2 * readyGraceMs);
    await afterQueuedWork(page);
    expect(probes.filter((address) => address.startsWith(fixture.origin))).toEqual([]);
    expect(fixture.requests.filter((path) => path.startsWith('/app/index.html'))).toEqual(['/app/index.html']);
    expect(await view(page).count()).toBe(0);
    await context.close();
  });

  it('without the bridge client: it keeps showing, never covered', async () => {
    fixture.mode = 'plain';
    await fixture.start();
    const { context, page } = await openShell(browser, shellServer.origin, { viewport: phone });
    const startPage = `${fixture.origin}/app/index.html`;
    let probesSettled = 0;
    const settled = (request: Request) => {
      if (request.resourceType() === 'fetch' && request.url() === startPage) probesSettled++;
    };
    page.on('requestfinished', settled);
    page.on('requestfailed', settled);
    const frame = page.frameLocator('ostrel-web-view iframe');
    await frame.locator('#plain').waitFor();
    // The probe of a silent frame (a look that it answers, then a look at its headers) has its answers; the
    // page must still be what shows once the shell has weighed them.
    await expect.poll(() => probesSettled, { timeout: 10_000 }).toBe(2);
    await afterQueuedWork(page);
    expect(await view(page).count()).toBe(0);
    expect(await frame.locator('#plain').isVisible()).toBe(true);
    await context.close();
  });
});

/** The view's "Try again", as a person with a keyboard or a screen reader meets it: a button Tab reaches. */
async function tabToTryAgain(page: Page): Promise<boolean> {
  const button = view(page).getByRole('button', { name: 'Try again' });
  await button.waitFor({ state: 'visible', timeout: 15_000 });
  for (let presses = 0; presses < 5; presses++) {
    await page.keyboard.press('Tab');
    if (await button.evaluate((element) => element.matches(':focus'))) return true;
  }
  return false;
}

describe('a granted start whose host is down', () => {
  it('"Try again" is a button Tab reaches, and Enter on it brings the start page', async () => {
    await fixture.stop();
    const { context, page, errors } = await openShell(browser, shellServer.origin, { viewport: phone });
    expect(await shownMessage(page)).toBe(`Can't reach 127.0.0.1:${fixture.port}`);
    expect(await tabToTryAgain(page)).toBe(true);
    fixture.mode = 'working';
    await fixture.start();
    await page.keyboard.press('Enter');
    await view(page).waitFor({ state: 'detached' });
    expect((await appFrame(page)).url()).toBe(`${fixture.origin}/app/index.html`);
    expect(errors.filter((line) => !browsersOwnReport.test(line))).toEqual([]);
    await context.close();
  });

  it('with the network gone for the lazy code too: the view and a working button all the same', async () => {
    await fixture.stop();
    const lazyCode = /\/assets\/(panel_controls|recovery_parts)-[^/]*\.js$/;
    const { context, page, errors } = await openShell(browser, shellServer.origin, {
      viewport: phone,
      prepare: (opened) => opened.route(lazyCode, (route) => route.abort('internetdisconnected')),
    });
    expect(await shownMessage(page)).toBe(`Can't reach 127.0.0.1:${fixture.port}`);
    expect(await tabToTryAgain(page)).toBe(true);
    await context.unroute(lazyCode);
    fixture.mode = 'working';
    await fixture.start();
    await view(page).getByRole('button', { name: 'Try again' }).click();
    expect((await appFrame(page)).url()).toBe(`${fixture.origin}/app/index.html`);
    await view(page).waitFor({ state: 'detached' });
    // The view's next draw (the click) asked for the buttons' code again, now that it can come.
    await page.waitForFunction(() => customElements.get('md-elevated-button') !== undefined, null, { timeout: 5_000 });
    const ownReport = /Loading the buttons .* failed/;
    expect(errors.filter((line) => !browsersOwnReport.test(line) && !ownReport.test(line))).toEqual([]);
    await context.close();
  });

  it('the host back within half a second of the failed load: the frame loads again, no error page left', async () => {
    await fixture.stop();
    fixture.mode = 'working';
    const { context, page, errors } = await openShell(browser, shellServer.origin, {
      viewport: phone,
      prepare: async (opened) => {
        // The host comes back as soon as the frame shows the browser's error page, before the shell probes it.
        opened.on('page', (opening) =>
          opening.on('framenavigated', (frame) => {
            if (frame.url().startsWith('chrome-error:')) void fixture.start();
          }),
        );
      },
    });
    const frame = await appFrame(page);
    expect(frame.url()).toBe(`${fixture.origin}/app/index.html`);
    expect(await view(page).count()).toBe(0);
    expect(errors.filter((line) => !browsersOwnReport.test(line))).toEqual([]);
    await context.close();
  });

  it('going offline while "Can\'t reach" shows says "You are offline"; back online it tries again', async () => {
    await fixture.stop();
    const { context, page, errors } = await openShell(browser, shellServer.origin, { viewport: phone });
    expect(await shownMessage(page)).toBe(`Can't reach 127.0.0.1:${fixture.port}`);
    await context.setOffline(true);
    await expect.poll(() => shownMessage(page)).toBe('You are offline');
    fixture.mode = 'working';
    await fixture.start();
    await context.setOffline(false);
    expect((await appFrame(page)).url()).toBe(`${fixture.origin}/app/index.html`);
    await view(page).waitFor({ state: 'detached' });
    expect(errors.filter((line) => !browsersOwnReport.test(line))).toEqual([]);
    await context.close();
  });
});

/** Chromium's console line for a message the recipient's origin refused: the shell posted to a page not its own. */
const refusedPost = /^Failed to execute 'postMessage' on 'DOMWindow': The target origin provided/;

describe("a start host of the shell's own site that is down", () => {
  // Chromium reports a refused message only when the recipient shares the poster's process, as a frame of the
  // shell's own site does: a start host on localhost beside the shell, not on 127.0.0.1.
  let sameSiteServer: ShellServer;
  let sameSiteHost: StartHostFixture;
  let sameSiteDir: string;

  beforeAll(async () => {
    sameSiteDir = await mkdtemp(join(tmpdir(), 'ostrel-same-site-'));
    sameSiteServer = await startShellServer({ root: sameSiteDir, port: 0 });
    sameSiteHost = await startHostFixture(sameSiteServer.origin, sameSiteServer.port);
    await buildShellWithStartHost(`localhost:${sameSiteHost.port}`, sameSiteDir);
  });

  afterAll(async () => {
    await (sameSiteHost as StartHostFixture | undefined)?.stop();
    await (sameSiteServer as ShellServer | undefined)?.close();
    if (sameSiteDir) await rm(sameSiteDir, { recursive: true, force: true });
  });

  it("the browser's error page gets no message once the shell knows the load failed; the page back is greeted", async () => {
    await sameSiteHost.stop();
    const refused: string[] = [];
    let errorPages = 0;
    const { context, page } = await openShell(browser, sameSiteServer.origin, {
      viewport: phone,
      prepare: async (opened) =>
        opened.on('page', (opening) => {
          // Playwright hands on the entries of CDP's Log domain, where Chromium reports a refused message.
          opening.on('console', (message) => {
            if (refusedPost.test(message.text())) refused.push(message.text());
          });
          opening.on('framenavigated', (frame) => {
            if (frame.url().startsWith('chrome-error:')) errorPages++;
          });
        }),
    });
    const message = `Can't reach localhost:${sameSiteHost.port}`;
    expect(await shownMessage(page)).toBe(message);
    // The first load's greeting: before a probe, nothing the shell can see tells the error page from a start page.
    const beforeTheView = refused.length;
    const tryAgain = view(page).locator('md-elevated-button');
    for (let attempt = 1; attempt <= 2; attempt++) {
      await tryAgain.click();
      await expect.poll(() => errorPages).toBe(1 + attempt);
      await view(page).locator('md-elevated-button:not([disabled])').waitFor();
      expect(await shownMessage(page)).toBe(message);
    }
    await afterQueuedWork(page);
    expect([beforeTheView, refused.length - beforeTheView]).toEqual([1, 0]);

    sameSiteHost.mode = 'working';
    await sameSiteHost.start();
    await tryAgain.click();
    await view(page).waitFor({ state: 'detached' });
    // The title comes over the bridge, which the page opens only once greeted.
    await expect.poll(() => page.locator('ostrel-web-view iframe').getAttribute('title')).toBe('Ostrel voice demo');
    expect(refused).toHaveLength(beforeTheView);
    await context.close();
  });
});
