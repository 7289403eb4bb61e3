/** The servers, builds and browser one bench run measures on. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { startShellServer } from '../server/static_server.ts';
import { startPagePath } from '../src/start_host.ts';
import {
  launchChromium,
  launchChromiumProfile,
  type MicrophoneState,
  newContext,
  setMicrophone,
} from '../drivers/chromium.ts';
import { inPage } from '../drivers/page_function.ts';
import { type LinkProfile, noDelay } from './link.ts';
import { startLinkThread } from './link_thread.ts';
import { benchInitScript, type BenchWindow, type SpeechOutput } from './page_scripts.ts';
import { presentedSpkiHash, trustSpkiFlag } from './trust.ts';
import { buildShellWithStartHost } from '../tools/build_shell.ts';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/** One way of serving the shell: where the shell lives and where its start page lives. */
export interface ShellSetup {
  name: string;
  shellOrigin: string;
  startUrl: string;
  /** The page opened on `shellOrigin` in the shell's place (the floor page); the shell's own page without it. */
  pagePath?: string;
}

/** The two builds as reached one way: straight to the servers, or through the emulated link. */
export interface SetupPair {
  /** The shipped build: the start page on the shell's own origin. */
  sameOrigin: ShellSetup;
  /** The start page on another origin, as when a start host is configured: the hosted page runs apart. */
  otherOrigin: ShellSetup;
}

export interface BenchSession {
  /** For the measures that need no profile of a person's kind: off-the-record contexts in one browser. */
  browser: Browser;
  /** What a browser of a person's profile starts with here: trust in exactly the servers' keys. */
  launchArgs: readonly string[];
  /** Straight to the servers on loopback. */
  loopback: SetupPair;
  /** Through the relays, whose link the bench sets per case. */
  linked: SetupPair;
  /** Gives the relays' shared link the profile of the next case. */
  setLinkProfile(profile: LinkProfile): Promise<void>;
  /** Drops every connection through the link, as when a phone comes back to the app later. */
  readonly dropLinkConnections: () => Promise<void>;
  close(): Promise<void>;
}

/**
 * Serves ./dist (built by `npm run bench` before this runs) and the build whose start host is the shipped
 * server's other loopback name, once as reached directly and once as reached through a relay; then launches
 * Chromium trusting exactly the keys those servers present.
 */
export async function openSession(): Promise<BenchSession> {
  const cleanups: (() => Promise<void>)[] = [];
  const cleanUp = async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  };
  try {
    const link = startLinkThread(noDelay);
    cleanups.push(() => link.close());
    const shipped = await startShellServer({ root: join(repoRoot, 'dist'), port: 0 });
    cleanups.push(() => shipped.close());
    const shippedRelayPort = await link.relay({ host: '127.0.0.1', port: shipped.port });

    const direct = await serveVariant(`127.0.0.1:${shipped.port}`, cleanups);
    const linkedVariant = await serveVariant(`127.0.0.1:${shippedRelayPort}`, cleanups);
    const variantRelayPort = await link.relay({ host: '127.0.0.1', port: linkedVariant.port });
    // The other-origin shells frame the shipped server's start page: it names them exactly, as a start host does.
    for (const port of [direct.port, variantRelayPort]) shipped.trustShell(`https://localhost:${port}`);

    const servers = [shipped, direct, linkedVariant];
    const keys = await Promise.all(servers.map((server) => presentedSpkiHash(server.port)));
    const launchArgs = [trustSpkiFlag(keys)];
    const browser = await launchChromium({ args: launchArgs });
    cleanups.push(() => browser.close());
    return {
      browser,
      launchArgs,
      loopback: setupsFor(shipped.port, direct.port),
      linked: setupsFor(shippedRelayPort, variantRelayPort),
      setLinkProfile: (profile) => link.setProfile(profile),
      dropLinkConnections: () => link.dropConnections(),
      close: cleanUp,
    };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}

/** The shell's own origin is always "localhost"; the other origin's start page is the shipped server as 127.0.0.1. */
function setupsFor(shippedPort: number, variantPort: number): SetupPair {
  const shipped = `https://localhost:${shippedPort}`;
  return {
    sameOrigin: { name: 'same origin', shellOrigin: shipped, startUrl: `${shipped}${startPagePath}` },
    otherOrigin: {
      name: 'other origin',
      shellOrigin: `https://localhost:${variantPort}`,
      startUrl: `https://127.0.0.1:${shippedPort}${startPagePath}`,
    },
  };
}

interface Served {
  port: number;
}

async function serveVariant(startHost: string, cleanups: (() => Promise<void>)[]): Promise<Served> {
  const outDir = await mkdtemp(join(tmpdir(), 'ostrel-bench-'));
  cleanups.push(() => rm(outDir, { recursive: true, force: true }));
  await buildShellWithStartHost(startHost, outDir);
  const server = await startShellServer({ root: outDir, port: 0 });
  cleanups.push(() => server.close());
  return server;
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
}

/**
 * A fresh profile with the bench scripts in every document and the microphone set for `origins`; the shell's
 * speech output is the instant fake unless `speech` says the browser's own engine.
 */
export async function freshPage(
  browser: Browser,
  microphone: MicrophoneState,
  origins: readonly string[],
  speech: SpeechOutput = 'fake',
): Promise<OpenedPage> {
  const context = await newContext(browser, { ignoreHTTPSErrors: false });
  await addBenchScripts(context, speech);
  const page = await context.newPage();
  for (const origin of origins) await setMicrophone(context, page, origin, microphone);
  return { context, page };
}

export interface PersonProfile extends OpenedPage {
  /** The profile's own browser. */
  browser: Browser;
  /** Closes the browser and removes the profile. */
  close(): Promise<void>;
}

/**
 * A fresh profile of the kind an installed shell runs in, in a browser of its own, with the bench scripts in
 * every document and the microphone set for `origins`. Chromium's off-the-record contexts ignore
 * `<link rel=preconnect>`, keep the HTTP cache in memory and block third-party cookies, so a start-up timed in
 * them is not what a person meets; a browser per profile costs about half a second to launch, outside the
 * timed span.
 */
export async function freshPersonProfile(
  launchArgs: readonly string[],
  microphone: MicrophoneState,
  origins: readonly string[],
): Promise<PersonProfile> {
  const folder = await mkdtemp(join(tmpdir(), 'ostrel-bench-profile-'));
  const removeFolder = () => rm(folder, { recursive: true, force: true });
  const context = await launchChromiumProfile(folder, { args: [...launchArgs] }).catch(async (error: unknown) => {
    await removeFolder();
    throw error;
  });
  const close = async () => {
    await context.close();
    await removeFolder();
  };
  try {
    const browser = context.browser();
    if (browser === null) throw new Error('Chromium launched on a profile folder gave no browser to drive');
    await addBenchScripts(context, 'fake');
    const page = context.pages()[0] ?? (await context.newPage());
    for (const origin of origins) await setMicrophone(context, page, origin, microphone);
    return { browser, context, page, close };
  } catch (error) {
    await close();
    throw error;
  }
}

async function addBenchScripts(context: BrowserContext, speech: SpeechOutput): Promise<void> {
  await context.addInitScript(inPage(benchInitScript), speech);
}

/**
 * The frame showing `url`, once it has fired `load`. It listens for the browser's own navigation and load
 * events instead of asking the frame: a script evaluated in the frame every few milliseconds while it loads
 * competes with the load it is timing (bench/README.md gives what that cost).
 */
export async function frameLoaded(page: Page, url: string, timeoutMs = 30_000): Promise<Frame> {
  const deadline = Date.now() + timeoutMs;
  const left = () => Math.max(1, deadline - Date.now());
  const showsUrl = (frame: Frame) => frame !== page.mainFrame() && !frame.isDetached() && frame.url() === url;
  for (;;) {
    try {
      const frame =
        page.frames().find(showsUrl) ??
        (await page.waitForEvent('framenavigated', { predicate: showsUrl, timeout: left() }));
      await frame.waitForLoadState('load', { timeout: left() });
      // The bench's own load listener runs with the page's; once `load` has fired it has its time.
      await frame.waitForFunction(
        inPage(() => (window as BenchWindow).benchLoadAt !== undefined),
        undefined,
        {
          timeout: left(),
        },
      );
      return frame;
    } catch (error) {
      // A frame replaced while loading (the web view may make its own) is looked for again.
      if (Date.now() >= deadline) throw new Error(`no frame loaded ${url} within ${timeoutMs} ms`, { cause: error });
      if (!(error instanceof Error && /detached/i.test(error.message))) throw error;
    }
  }
}

export async function bridgeReady(frame: Frame): Promise<void> {
  await frame.waitForFunction(
    inPage(() => (window as BenchWindow).ostrel !== undefined),
    undefined,
  );
}
