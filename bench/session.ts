/** The servers, builds and browser one bench run measures on. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { build } from 'vite';
import { type ShellServer, startShellServer } from '../server/static_server.ts';
import { launchChromium, type MicrophoneState, newContext, setMicrophone } from '../tools/chromium.ts';
import { benchInitScript, type BenchWindow } from './page_scripts.ts';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/** One way of serving the shell: where the shell lives and where its start page lives. */
export interface ShellSetup {
  name: string;
  shellOrigin: string;
  startUrl: string;
}

export interface BenchSession {
  browser: Browser;
  /** The shipped build: the start page on the shell's own origin. */
  sameOrigin: ShellSetup;
  /** The start page on another origin, as when a start host is configured: the hosted page runs apart. */
  otherOrigin: ShellSetup;
  close(): Promise<void>;
}

/**
 * Serves ./dist (built by `npm run bench` before this runs) and a second build whose start host is the first
 * server's other loopback name, then launches Chromium.
 */
export async function openSession(): Promise<BenchSession> {
  const shipped = await startShellServer({ root: join(repoRoot, 'dist'), port: 0 });
  const otherHost = `127.0.0.1:${shipped.port}`;
  const variantDir = await mkdtemp(join(tmpdir(), 'ostrel-bench-'));
  let variant: ShellServer | null = null;
  try {
    await buildWithStartHost(otherHost, variantDir);
    variant = await startShellServer({ root: variantDir, port: 0 });
    const browser = await launchChromium();
    const servers = [shipped, variant];
    return {
      browser,
      sameOrigin: { name: 'same origin', shellOrigin: shipped.origin, startUrl: `${shipped.origin}/app/index.html` },
      otherOrigin: { name: 'other origin', shellOrigin: variant.origin, startUrl: `https://${otherHost}/app/index.html` },
      close: async () => {
        await browser.close();
        await Promise.all(servers.map((server) => server.close()));
        await rm(variantDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await variant?.close();
    await shipped.close();
    await rm(variantDir, { recursive: true, force: true });
    throw error;
  }
}

async function buildWithStartHost(host: string, outDir: string): Promise<void> {
  const previous = process.env.OSTREL_START_HOST;
  // The config reads the start host when it is loaded, which happens inside build().
  process.env.OSTREL_START_HOST = host;
  try {
    await build({ root: repoRoot, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  } finally {
    if (previous === undefined) delete process.env.OSTREL_START_HOST;
    else process.env.OSTREL_START_HOST = previous;
  }
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
}

/** A fresh profile with the bench scripts in every document and the microphone set for `origins`. */
export async function freshPage(browser: Browser, microphone: MicrophoneState, origins: readonly string[]): Promise<OpenedPage> {
  const context = await newContext(browser);
  // tsx keeps function names by wrapping inner functions in a `__name` helper, which the page lacks.
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  await context.addInitScript(benchInitScript);
  const page = await context.newPage();
  for (const origin of origins) await setMicrophone(context, page, origin, microphone);
  return { context, page };
}

/** The frame showing `url`, once it has fired `load`. */
export async function frameLoaded(page: Page, url: string, timeoutMs = 30_000): Promise<Frame> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame() && candidate.url() === url);
    if (frame) {
      const loaded = await frame.evaluate(() => (window as BenchWindow).benchLoadAt !== undefined).catch(() => false);
      if (loaded) return frame;
    }
    if (Date.now() > deadline) throw new Error(`no frame loaded ${url} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export async function bridgeReady(frame: Frame): Promise<void> {
  await frame.waitForFunction(() => (window as BenchWindow).ostrel !== undefined);
}
