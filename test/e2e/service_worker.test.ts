import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startShellServer } from '../../server/static_server.ts';
import { launchChromium, newContext, setMicrophone } from './harness.ts';

const distDir = fileURLToPath(new URL('../../dist', import.meta.url));

// A build of its own that the test can change in place, standing for a new build on the server.
let servedDir = '';
let server: Awaited<ReturnType<typeof startShellServer>> | undefined;
let browser: Awaited<ReturnType<typeof launchChromium>> | undefined;

beforeAll(async () => {
  servedDir = await mkdtemp(join(tmpdir(), 'ostrel-sw-'));
  await cp(distDir, servedDir, { recursive: true });
  [server, browser] = await Promise.all([
    startShellServer({ root: servedDir, port: 0 }),
    launchChromium({ args: ['--ignore-certificate-errors'] }),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (servedDir) await rm(servedDir, { recursive: true, force: true });
});

const served = (file: string) => join(servedDir, file);

/** Changes a served document without touching the worker. */
async function markServedDocument(file: string, mark: string): Promise<void> {
  const html = await readFile(served(file), 'utf8');
  if (!html.includes('<title>')) throw new Error(`${file} has no title to mark beside`);
  await writeFile(served(file), html.replace('<title>', `<meta name="build" content="${mark}" /><title>`));
}

/** What a new build does to the worker: its list of files and its cache name change. */
async function serveNewWorker(): Promise<string> {
  const worker = await readFile(served('sw.js'), 'utf8');
  const [cacheName] = worker.match(/ostrel-shell-[0-9a-f]+/) ?? [];
  if (!cacheName) throw new Error('the built worker names no shell cache');
  const next = `${cacheName.slice(0, -4)}beef`;
  await writeFile(served('sw.js'), worker.replaceAll(cacheName, next));
  return next;
}

const buildMark = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLMetaElement>('meta[name="build"]')?.content ?? 'first build');

const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null);

const shellCaches = (page: Page) =>
  page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('ostrel-shell-')));

/** The shell opened once with the microphone granted, its worker registered and active. */
async function shellWithWorkerReady(): Promise<{ context: BrowserContext; page: Page }> {
  if (!server || !browser) throw new Error('the server and browser start in beforeAll');
  const context = await newContext(browser);
  const page = await context.newPage();
  await setMicrophone(context, page, server.origin, 'granted');
  await page.goto(`${server.origin}/`);
  await page.locator('ostrel-web-view iframe').waitFor();
  // Registered once the start page has loaded; it controls the shell from the next visit on.
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  return { context, page };
}

describe('the installed shell\'s service worker', () => {
  it('serves the shell from its cache once installed, and the new build after one is served', async () => {
    const { context, page } = await shellWithWorkerReady();
    expect(await controlled(page)).toBe(false);
    const [firstCache] = await shellCaches(page);

    await markServedDocument('index.html', 'second build');
    await markServedDocument('demo/index.html', 'start page as served now');
    await page.reload();
    expect(await controlled(page)).toBe(true);
    expect(await buildMark(page)).toBe('first build');
    // Everything that is not the shell's own goes to the network: the start page is the one served now.
    const frame = await (await page.locator('ostrel-web-view iframe').elementHandle())?.contentFrame();
    expect(await frame?.evaluate(() => document.querySelector<HTMLMetaElement>('meta[name="build"]')?.content)).toBe(
      'start page as served now',
    );

    const nextCache = await serveNewWorker();
    // A visit checks the worker; the new one installs in the background and takes over with its cache.
    await page.reload();
    expect(await buildMark(page)).toBe('first build');
    await expect.poll(() => shellCaches(page), { timeout: 10_000 }).toEqual([nextCache]);
    await page.reload();
    expect(await buildMark(page)).toBe('second build');
    expect(await shellCaches(page)).toEqual([nextCache]);
    expect(nextCache).not.toBe(firstCache);
    await page.locator('ostrel-web-view iframe').waitFor();
    await context.close();
  });

  it('opens offline once installed, and the web view says it is offline', async () => {
    const { context, page } = await shellWithWorkerReady();
    await page.reload();
    expect(await controlled(page)).toBe(true);

    await context.setOffline(true);
    await page.reload();
    // The shell's own document and code come from the cache; the start page's load fails and is named.
    await page.locator('ostrel-unreachable-view').getByText('You are offline').waitFor();
    await context.close();
  });
});
