import type { Browser, BrowserContext, Page } from 'playwright-core';
import { inPage } from '../drivers/page_function.ts';
import {
  type BenchWindow,
  frameConnection,
  type ShellMilestones,
  serviceWorkerSettled,
  shellMilestones,
} from './page_scripts.ts';
import { frameLoaded, freshPersonProfile, type ShellSetup } from './session.ts';

/**
 * Each visit runs in a profile of the kind an installed shell runs in, in a browser of its own (see
 * `freshPersonProfile`). A first visit opens a fresh profile. A repeat visit opens the page twice, letting it settle each time (so
 * that anything it keeps for next time, such as a service worker, is in place), then leaves the profile as a
 * person finds it when they open the app again later: no connection open, no service worker running and no
 * renderer process left over. Only then is the page opened again, in the same profile.
 *
 * Each of these matters. Chromium keeps a subframe's renderer process for a while after its page has closed,
 * and a running service worker keeps its site's process; a repeat visit opened straight away reuses them, with
 * the start page's files in that process's memory cache and its code compiled, which a direct load (a main
 * frame, whose process goes at once) never gets.
 */
export type Visit = 'first' | 'repeat';

export interface StartupPair {
  shellMs: number;
  directMs: number;
  shellMilestones: ShellMilestones;
  /** What the shell's first visit left behind for the repeat visit. */
  serviceWorker?: string;
}

export interface StartupCase {
  setup: ShellSetup;
  visit: Visit;
  /** Drops the connections between the visits of a repeat visit. */
  dropConnections: () => Promise<void>;
}

export interface ShellStartup {
  shellMs: number;
  milestones: ShellMilestones;
  serviceWorker?: string;
}

/**
 * How often the app was opened before the measured repeat visit. Chromium keeps a script's compiled code for
 * next time only from its second load on, so a repeat visit after a single one still compiles everything,
 * which a person who uses the app every day never meets.
 */
const earlierVisits = 2;

// Long enough for what a page does after its load (a service worker's install, fonts in the background).
const settleBoundMs = 10_000;

/** Opens the page in a fresh profile, or as a repeat visit; hands the measured page to `measure`. */
async function visit<T>(
  launchArgs: readonly string[],
  startupCase: StartupCase,
  origins: readonly string[],
  open: (page: Page) => Promise<void>,
  measure: (page: Page, serviceWorker: string | undefined) => Promise<T>,
): Promise<T> {
  const profile = await freshPersonProfile(launchArgs, 'granted', origins);
  const { browser, context, page } = profile;
  try {
    if (startupCase.visit === 'first') {
      await open(page);
      return await measure(page, undefined);
    }
    let earlier = page;
    let serviceWorker = '';
    for (let visitsMade = 0; visitsMade < earlierVisits; visitsMade++) {
      if (visitsMade > 0) earlier = await reopen(context, earlier);
      await open(earlier);
      serviceWorker = await earlier.evaluate(inPage(serviceWorkerSettled), settleBoundMs);
    }
    const again = await reopenCold(browser, context, earlier, startupCase.dropConnections);
    await open(again);
    return await measure(again, serviceWorker);
  } finally {
    await profile.close();
  }
}

async function reopen(context: BrowserContext, page: Page): Promise<Page> {
  await page.close();
  return context.newPage();
}

// Chromium keeps a closed subframe's process for about two seconds, in case the next page needs it.
const processGoneBoundMs = 10_000;

async function reopenCold(
  browser: Browser,
  context: BrowserContext,
  page: Page,
  dropConnections: () => Promise<void>,
): Promise<Page> {
  const session = await context.newCDPSession(page);
  await session.send('ServiceWorker.enable');
  await session.send('ServiceWorker.stopAllWorkers');
  await session.detach();
  await page.close();
  await rendererProcessesGone(browser);
  // Last, so that a connection opened meanwhile (the stopped worker's or the closing page's) goes too.
  await dropConnections();
  return context.newPage();
}

/**
 * Waits until the browser runs no renderer process beyond the one it keeps spare for the next page. The
 * browser is the profile's own, so whatever else runs was left over by the page just closed.
 */
async function rendererProcessesGone(browser: Browser): Promise<void> {
  const session = await browser.newBrowserCDPSession();
  try {
    const started = performance.now();
    for (;;) {
      const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string }[] };
      const renderers = processInfo.filter((process) => process.type === 'renderer').length;
      if (renderers <= spareRenderers) return;
      if (performance.now() - started > processGoneBoundMs) {
        throw new Error(
          `${renderers} renderer processes still ran ${processGoneBoundMs} ms after the first visit closed`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } finally {
    await session.detach();
  }
}

const spareRenderers = 1;

/** Shell opened → the start page's `load` inside the web view, on the browser's wall clock. */
export function shellToStartPageLoad(launchArgs: readonly string[], startupCase: StartupCase): Promise<ShellStartup> {
  const { setup } = startupCase;
  const origins = [setup.shellOrigin, new URL(setup.startUrl).origin];
  const open = async (page: Page) => {
    await page.goto(`${setup.shellOrigin}${setup.pagePath ?? '/'}`, { waitUntil: 'commit' });
    await frameLoaded(page, setup.startUrl);
  };
  return visit(launchArgs, startupCase, origins, open, async (page, serviceWorker) => {
    const frame = await frameLoaded(page, setup.startUrl);
    const loadAt = await frame.evaluate(
      inPage(() => (window as BenchWindow).benchLoadAt ?? Number.NaN),
      undefined,
    );
    const openedAt = await page.evaluate(
      inPage(() => performance.timeOrigin),
      undefined,
    );
    const connection = await frame.evaluate(inPage(frameConnection), undefined);
    const milestones: ShellMilestones = {
      ...(await page.evaluate(inPage(shellMilestones), setup.startUrl)),
      startPageConnected: connection.connectedAt - openedAt,
      startPageOpenedConnection: connection.openedOwn,
    };
    return { shellMs: loadAt - openedAt, milestones, ...(serviceWorker === undefined ? {} : { serviceWorker }) };
  });
}

/** The start page opened directly in a tab → its `load`, through the same link and in the same kind of visit. */
export function startPageLoadDirect(launchArgs: readonly string[], startupCase: StartupCase): Promise<number> {
  const { setup } = startupCase;
  const open = async (page: Page) => {
    await page.goto(setup.startUrl, { waitUntil: 'load' });
    await page.waitForFunction(
      inPage(() => (window as BenchWindow).benchLoadAt !== undefined),
      undefined,
    );
  };
  return visit(launchArgs, startupCase, [new URL(setup.startUrl).origin], open, (page) =>
    page.evaluate(
      inPage(() => ((window as BenchWindow).benchLoadAt ?? Number.NaN) - performance.timeOrigin),
      undefined,
    ),
  );
}

/** Pairs measured back to back, the order alternating so that neither side always goes first. */
export async function measureStartup(
  launchArgs: readonly string[],
  startupCase: StartupCase,
  pairs: number,
): Promise<StartupPair[]> {
  // One unrecorded pair warms the server's file cache and the browser's code caches for both sides alike.
  await shellToStartPageLoad(launchArgs, startupCase);
  await startPageLoadDirect(launchArgs, startupCase);
  const results: StartupPair[] = [];
  for (let i = 0; i < pairs; i++) {
    let shell: ShellStartup;
    let directMs: number;
    if (i % 2 === 0) {
      shell = await shellToStartPageLoad(launchArgs, startupCase);
      directMs = await startPageLoadDirect(launchArgs, startupCase);
    } else {
      directMs = await startPageLoadDirect(launchArgs, startupCase);
      shell = await shellToStartPageLoad(launchArgs, startupCase);
    }
    results.push({
      shellMs: shell.shellMs,
      directMs,
      shellMilestones: shell.milestones,
      ...(shell.serviceWorker === undefined ? {} : { serviceWorker: shell.serviceWorker }),
    });
  }
  return results;
}
