import { createReadStream } from 'node:fs';
import { cp, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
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
import { deployNewBuild as deployOver } from './new_build.ts';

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
 * Served as nginx serves files by default: `Last-Modified`, conditional requests answered, and no
 * `Cache-Control`, so the browser keeps what it fetched for a while without asking. Plain HTTP: localhost is a
 * secure context. The start page is the demo under /app/, as the shell's server maps it.
 */
const servedWithServerDefaults = () =>
  servedCopy(async (root) => {
    // Modified two seconds ago: whatever a deploy writes is newer at the second's resolution of `Last-Modified`,
    // and a tenth of the age is too short a freshness to stand in for the worker's cache.
    const past = new Date(Date.now() - 2000);
    for (const entry of await readdir(root, { recursive: true })) await utimes(join(root, entry), past, past);
    const server = createServer((request, response) => {
      const path = new URL(request.url ?? '/', 'http://localhost').pathname.replace(/^\/app\//, '/demo/');
      const file = join(root, path.endsWith('/') ? `${path}index.html` : path);
      stat(file).then(
        (info) => {
          if (!info.isFile()) return void response.writeHead(404).end();
          const modified = new Date(Math.floor(info.mtimeMs / 1000) * 1000);
          const since = Date.parse(request.headers['if-modified-since'] ?? '');
          response.setHeader('Last-Modified', modified.toUTCString());
          if (since >= modified.getTime()) return void response.writeHead(304).end();
          response.writeHead(200, { 'Content-Type': contentTypeFor(file), 'Content-Length': info.size });
          createReadStream(file).pipe(response);
        },
        () => void response.writeHead(404).end(),
      );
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
