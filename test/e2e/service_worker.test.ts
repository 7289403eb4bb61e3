import { createReadStream } from 'node:fs';
import { cp, mkdtemp, readdir, readFile, rm, stat, unlink, utimes, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { contentTypeFor } from '../../server/content_types.ts';
import { startShellServer } from '../../server/static_server.ts';
import {
  collectPageErrors,
  launchChromium,
  type MicrophoneState,
  newContext,
  panelText,
  setMicrophone,
} from './harness.ts';
import { deployNewBuild as deployOver, workerAssets } from './new_build.ts';

const distDir = fileURLToPath(new URL('../../dist', import.meta.url));

let browser: Browser | undefined;

beforeAll(async () => {
  browser = await launchChromium({ args: ['--ignore-certificate-errors'] });
});

afterAll(async () => {
  await browser?.close();
});

interface ServedCopy {
  origin: string;
  /** A file of the served build, by its path inside it. */
  file(path: string): string;
}

/** A copy of the build that the test can deploy over, served until the test ends. */
async function servedCopy(
  serve: (dir: string) => Promise<{ origin: string; close(): Promise<void> }>,
): Promise<ServedCopy> {
  const dir = await mkdtemp(join(tmpdir(), 'ostrel-sw-'));
  await cp(distDir, dir, { recursive: true });
  const server = await serve(dir);
  onTestFinished(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });
  return { origin: server.origin, file: (path) => join(dir, path) };
}

const servedByShellServer = () => servedCopy((root) => startShellServer({ root, port: 0 }));

/**
 * Served as nginx serves files by default: `Last-Modified` and `ETag`, conditional requests answered when every
 * validator matches exactly, and no `Cache-Control`, so the browser keeps what it fetched for a while without asking. Plain HTTP: localhost is a
 * secure context. The start page is the demo under /app/, as the shell's server maps it. With `fallbackPage`, a
 * file it does not have is answered with the shell's page and 200, as a host set up for a single-page app does
 * (nginx's `try_files $uri /index.html`).
 */
const servedWithServerDefaults = ({ fallbackPage = false } = {}) =>
  servedCopy(async (root) => {
    // Modified two seconds ago: whatever a deploy writes is newer at the second's resolution of `Last-Modified`,
    // and a tenth of the age is too short a freshness to stand in for the worker's cache.
    const past = new Date(Date.now() - 2000);
    for (const entry of await readdir(root, { recursive: true })) await utimes(join(root, entry), past, past);
    /** The file that answers `path`: its own, else the shell's page where the host falls back to it. */
    const fileFor = async (path: string): Promise<string | null> => {
      const wanted = join(root, path.endsWith('/') ? `${path}index.html` : path);
      if ((await stat(wanted).catch(() => null))?.isFile()) return wanted;
      return fallbackPage ? join(root, 'index.html') : null;
    };
    const server = createServer((request, response) => {
      const path = new URL(request.url ?? '/', 'http://localhost').pathname.replace(/^\/app\//, '/demo/');
      fileFor(path)
        .then(async (file) => {
          if (file === null) return void response.writeHead(404).end();
          const info = await stat(file);
          const modified = new Date(Math.floor(info.mtimeMs / 1000) * 1000).toUTCString();
          const etag = `"${Math.floor(info.mtimeMs / 1000).toString(16)}-${info.size.toString(16)}"`;
          response.setHeader('Last-Modified', modified);
          response.setHeader('ETag', etag);
          const since = request.headers['if-modified-since'];
          const noneMatch = request.headers['if-none-match'];
          const unchanged = (since ?? noneMatch) !== undefined && (since ?? modified) === modified;
          if (unchanged && (noneMatch ?? etag) === etag) return void response.writeHead(304).end();
          response.writeHead(200, { 'Content-Type': contentTypeFor(file), 'Content-Length': info.size });
          createReadStream(file).pipe(response);
        })
        .catch(() => void response.writeHead(500).end());
    });
    await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
    const { port } = server.address() as AddressInfo;
    return {
      origin: `http://localhost:${port}`,
      close: () => new Promise<void>((closed) => server.close(() => closed())),
    };
  });

/** The newest mark the served page was given (marks go in before the title, so the newest is last). */
const buildMark = (page: Page) =>
  page.evaluate(
    () => [...document.querySelectorAll<HTMLMetaElement>('meta[name="build"]')].at(-1)?.content ?? 'first build',
  );

const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null);

const shellCaches = (page: Page) =>
  page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('ostrel-shell-')));

const deployNewBuild = (served: ServedCopy, mark: string, options?: { stalePage?: boolean }) =>
  deployOver(served.file, mark, options);

/** Changes a served document without touching the worker. */
async function markServedDocument(served: ServedCopy, file: string, mark: string): Promise<void> {
  const html = await readFile(served.file(file), 'utf8');
  if (!html.includes('<title>')) throw new Error(`${file} has no title to mark beside`);
  await writeFile(served.file(file), html.replace('<title>', `<meta name="build" content="${mark}" /><title>`));
}

/**
 * Asks the browser to look for a new worker now, as a visit does, and waits until that one has installed or
 * failed; an installed worker is given half a second to move on to activation, so that a test sees where it rests.
 */
const installServedWorker = (page: Page): Promise<ServiceWorkerState> =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const within = <T>(ms: number, promise: Promise<T>) =>
      Promise.race([promise, new Promise<null>((none) => setTimeout(() => none(null), ms))]);
    // Taken when it appears: the install may be over before update() settles.
    const found = new Promise<ServiceWorker | null>((appeared) =>
      registration.addEventListener('updatefound', () => appeared(registration.installing), { once: true }),
    );
    await registration.update();
    const worker = await within(5000, found);
    if (!worker) throw new Error('no new worker installs: the served worker is the active one');
    const changed = () => new Promise((change) => worker.addEventListener('statechange', change, { once: true }));
    const moving = () => worker.state === 'installing' || worker.state === 'activating';
    while (moving()) await changed();
    if (worker.state === 'installed' && (await within(500, changed())) !== null) {
      while (moving()) await changed();
    }
    return worker.state;
  });

const waitingWorker = (page: Page) =>
  page.evaluate(async () => (await navigator.serviceWorker.ready).waiting?.state ?? 'none');

/** The shell opened once with the microphone as given, its worker registered and active; not yet controlled. */
async function shellWithWorkerReady(
  origin: string,
  microphone: MicrophoneState = 'granted',
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  if (!browser) throw new Error('the browser starts in beforeAll');
  const context = await newContext(browser);
  onTestFinished(() => context.close());
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  await setMicrophone(context, page, origin, microphone);
  await page.goto(`${origin}/`);
  // Registered once the start page has loaded or the panel is drawn; it controls the shell from the next visit on.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  return { context, page, errors };
}

/** The shell's next visit, in a new tab once every tab of it is closed. */
async function visitAgain(context: BrowserContext, origin: string): Promise<Page> {
  for (const open of context.pages()) await open.close();
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  return page;
}

/**
 * How the first worker of `page`'s origin ends its install, as the browser reports it over CDP: 'activated', or
 * 'redundant' when the install failed. Watched from before the page opens, since a failed first install leaves
 * no registration behind to ask.
 */
async function firstInstallOutcome(context: BrowserContext, page: Page): Promise<() => Promise<string>> {
  const session = await context.newCDPSession(page);
  const ended = new Promise<string>((end) => {
    session.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      const outcome = versions.find(({ status }) => status === 'activated' || status === 'redundant');
      if (outcome) end(outcome.status);
    });
  });
  await session.send('ServiceWorker.enable');
  return () =>
    Promise.race([
      ended,
      new Promise<string>((none) => setTimeout(() => none('no install ended within 10 s'), 10_000)),
    ]);
}

/** Opens the settings sheet as a person does from the microphone panel; its code is loaded only now. */
async function openSettingsSheet(page: Page): Promise<void> {
  await page.getByText(panelText).waitFor();
  await page.locator('md-elevated-button').click();
  await page.locator('ostrel-site-settings-sheet dialog').waitFor({ state: 'visible', timeout: 5000 });
}

/** The served lazily loaded chunk of the settings sheet, taken off the host as a deploy under way leaves it. */
async function withholdSettingsSheet(served: ServedCopy): Promise<{ path: string; putBack(): Promise<void> }> {
  const path = (await workerAssets(served.file)).find((asset) => asset.includes('site_settings_sheet'));
  if (!path) throw new Error("the worker lists no settings sheet's code");
  const code = await readFile(served.file(path));
  await unlink(served.file(path));
  return { path, putBack: () => writeFile(served.file(path), code) };
}

const cachedText = (page: Page, path: string) =>
  page.evaluate(async (address) => (await caches.match(address))?.text() ?? null, path);

const frameMark = async (page: Page) => {
  const frame = await (await page.locator('ostrel-web-view iframe').elementHandle()).contentFrame();
  return frame?.evaluate(() => document.querySelector<HTMLMetaElement>('meta[name="build"]')?.content);
};

describe("the installed shell's service worker", () => {
  it('serves the shell from its cache once installed, and a new build once no page of the old one is open', async () => {
    const served = await servedByShellServer();
    const { context, page } = await shellWithWorkerReady(served.origin);
    expect(await controlled(page)).toBe(false);
    const [firstCache] = await shellCaches(page);

    await markServedDocument(served, 'index.html', 'changed on the server');
    await markServedDocument(served, 'demo/index.html', 'start page as served now');
    await page.reload();
    expect(await controlled(page)).toBe(true);
    expect(await buildMark(page)).toBe('first build');
    // Everything that is not the shell's own goes to the network: the start page is the one served now.
    expect(await frameMark(page)).toBe('start page as served now');

    const nextCache = await deployNewBuild(served, 'second build');
    // A visit checks the worker; the new one installs in the background and waits while the old build is open.
    await page.reload();
    expect(await buildMark(page)).toBe('first build');
    await expect.poll(() => waitingWorker(page), { timeout: 10_000 }).toBe('installed');
    expect((await shellCaches(page)).sort()).toEqual([firstCache, nextCache].sort());

    const next = await visitAgain(context, served.origin);
    expect(await buildMark(next)).toBe('second build');
    expect(await shellCaches(next)).toEqual([nextCache]);
    await next.locator('ostrel-web-view iframe').waitFor();
  });

  it('leaves a page of the old build its lazy parts after a new build installs', async () => {
    // Under server defaults the browser keeps no old file long enough to stand in for the worker's cache.
    const served = await servedWithServerDefaults();
    const { page, errors } = await shellWithWorkerReady(served.origin, 'denied');
    await page.reload();
    expect(await controlled(page)).toBe(true);
    await page.getByText(panelText).waitFor();
    const [firstCache] = await shellCaches(page);

    await deployNewBuild(served, 'second build');
    const newWorker = await installServedWorker(page);
    // "Open App Settings" loads the sheet's code now, a file the server no longer has.
    await page.locator('md-elevated-button').click();
    await page.locator('ostrel-site-settings-sheet dialog').waitFor({ state: 'visible', timeout: 5000 });
    expect(newWorker).toBe('installed');
    expect(await waitingWorker(page)).toBe('installed');
    expect(await shellCaches(page)).toContain(firstCache);
    expect(errors).toEqual([]);
  });

  it('installs the page the server has now, not the one the HTTP cache kept under server defaults', async () => {
    const served = await servedWithServerDefaults();
    // Files a year old: under heuristic freshness the browser would reuse them for weeks without asking.
    const yearAgo = new Date(Date.now() - 365 * 24 * 3600 * 1000);
    await utimes(served.file('index.html'), yearAgo, yearAgo);
    const { context, page } = await shellWithWorkerReady(served.origin);

    const nextCache = await deployNewBuild(served, 'second build');
    expect(await installServedWorker(page)).not.toBe('redundant');
    const next = await visitAgain(context, served.origin);
    expect(await buildMark(next)).toBe('second build');
    expect(await shellCaches(next)).toEqual([nextCache]);
    await next.locator('ostrel-web-view iframe').waitFor();
  });

  it("refuses a new build whose page is not the build's, and keeps the installed one", async () => {
    const served = await servedByShellServer();
    const { context, page } = await shellWithWorkerReady(served.origin);
    const [firstCache] = await shellCaches(page);

    await deployNewBuild(served, 'second build', { stalePage: true });
    expect(await installServedWorker(page)).toBe('redundant');
    const next = await visitAgain(context, served.origin);
    expect(await controlled(next)).toBe(true);
    expect(await shellCaches(next)).toEqual([firstCache]);
    await next.locator('ostrel-web-view iframe').waitFor();
  });

  it("never keeps a host's page in place of a lazily loaded chunk: the next visit has the real one", async () => {
    const served = await servedWithServerDefaults({ fallbackPage: true });
    const sheet = await withholdSettingsSheet(served);
    if (!browser) throw new Error('the browser starts in beforeAll');
    const context = await newContext(browser);
    onTestFinished(() => context.close());
    const page = await context.newPage();
    await setMicrophone(context, page, served.origin, 'denied');
    const firstInstall = await firstInstallOutcome(context, page);
    await page.goto(`${served.origin}/`);
    const outcome = await firstInstall();

    // The deploy is over: the next visits, whatever the first install did, open the sheet with its real code.
    await sheet.putBack();
    const next = await visitAgain(context, served.origin);
    const errors = collectPageErrors(next);
    await openSettingsSheet(next);
    await next.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const last = await visitAgain(context, served.origin);
    expect(await controlled(last)).toBe(true);
    await openSettingsSheet(last);
    expect(await cachedText(last, `/${sheet.path}`)).toBe(await readFile(served.file(sheet.path), 'utf8'));
    expect(errors).toEqual([]);
    // The first install refused the host's page, so the shell went on loading from the network meanwhile.
    expect(outcome).toBe('redundant');
  });

  it("keeps the installed build while a new build's lazily loaded chunk is a host's page, and takes the new one once it is there", async () => {
    const served = await servedWithServerDefaults({ fallbackPage: true });
    const { context, page } = await shellWithWorkerReady(served.origin, 'denied');
    const [firstCache] = await shellCaches(page);
    const nextCache = await deployNewBuild(served, 'second build');
    const sheet = await withholdSettingsSheet(served);
    const update = await installServedWorker(page);

    await sheet.putBack();
    // The visit after still runs the installed build, whole; it installs the new one now that all of it is served.
    const next = await visitAgain(context, served.origin);
    expect(await buildMark(next)).toBe('first build');
    await openSettingsSheet(next);
    await expect.poll(() => waitingWorker(next), { timeout: 10_000 }).toBe('installed');
    const last = await visitAgain(context, served.origin);
    const errors = collectPageErrors(last);
    expect(await buildMark(last)).toBe('second build');
    await openSettingsSheet(last);
    expect(await shellCaches(last)).toEqual([nextCache]);
    expect(errors).toEqual([]);
    expect(update).toBe('redundant');
    expect(firstCache).not.toBe(nextCache);
  });

  it('with static routes, the shell comes from the cache through them', async () => {
    const served = await servedByShellServer();
    const { page } = await shellWithWorkerReady(served.origin);
    await page.reload();
    expect(await controlled(page)).toBe(true);
    const frame = await (await page.locator('ostrel-web-view iframe').elementHandle()).contentFrame();
    await frame?.waitForFunction(() => 'ostrel' in window);
    const timings = () =>
      [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map((entry) => ({
        path: new URL(entry.name).pathname,
        source: String(Reflect.get(entry, 'workerFinalSourceType')),
      }));
    const loads = [...(await page.evaluate(timings)), ...((await frame?.evaluate(timings)) ?? [])];
    const shellFiles = loads.filter(({ path }) => !path.startsWith('/app/') && !path.endsWith('.woff2'));
    expect(shellFiles.length).toBeGreaterThan(2);
    // Matched by a route and taken from its cache: the worker, which has no fetch handler here, is not asked.
    expect(new Set(shellFiles.map(({ source }) => source))).toEqual(new Set(['cache']));
  });

  it('opens offline once installed, and the web view says it is offline', async () => {
    const served = await servedByShellServer();
    const { context, page } = await shellWithWorkerReady(served.origin);
    await page.reload();
    expect(await controlled(page)).toBe(true);

    await context.setOffline(true);
    await page.reload();
    // The shell's own document and code come from the cache; the start page's load fails and is named.
    await page.locator('ostrel-unreachable-view').getByText('You are offline').waitFor();
  });
});
