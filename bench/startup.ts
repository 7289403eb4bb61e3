import type { Browser, BrowserContext, Page } from 'playwright-core';
import { type BenchWindow, type ShellMilestones, serviceWorkerSettled, shellMilestones } from './page_scripts.ts';
import { frameLoaded, freshPage, type ShellSetup } from './session.ts';

/**
 * A first visit opens a fresh profile. A repeat visit opens the page once, lets it settle (so that anything
 * it keeps for next time, such as a service worker, is in place), drops every connection and opens it
 * again in the same profile: what a phone does when the app is started again later.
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

// Long enough for what a page does after its load (a service worker's install, fonts in the background).
const settleBoundMs = 10_000;

/** Opens `url` in a fresh profile, or twice for a repeat visit; hands the measured page to `measure`. */
async function visit<T>(
  browser: Browser,
  startupCase: StartupCase,
  origins: readonly string[],
  open: (page: Page) => Promise<void>,
  measure: (page: Page, serviceWorker: string | undefined) => Promise<T>,
): Promise<T> {
  const { context, page } = await freshPage(browser, 'granted', origins);
  try {
    if (startupCase.visit === 'first') {
      await open(page);
      return await measure(page, undefined);
    }
    await open(page);
    const serviceWorker = await page.evaluate(serviceWorkerSettled, settleBoundMs);
    const again = await reopen(context, page, startupCase.dropConnections);
    await open(again);
    return await measure(again, serviceWorker);
  } finally {
    await context.close();
  }
}

async function reopen(context: BrowserContext, page: Page, dropConnections: () => Promise<void>): Promise<Page> {
  await page.close();
  await dropConnections();
  return context.newPage();
}

/** Shell opened → the start page's `load` inside the web view, on the browser's wall clock. */
export function shellToStartPageLoad(browser: Browser, startupCase: StartupCase): Promise<ShellStartup> {
  const { setup } = startupCase;
  const origins = [setup.shellOrigin, new URL(setup.startUrl).origin];
  const open = async (page: Page) => {
    await page.goto(`${setup.shellOrigin}/`, { waitUntil: 'commit' });
    await frameLoaded(page, setup.startUrl);
  };
  return visit(browser, startupCase, origins, open, async (page, serviceWorker) => {
    const frame = await frameLoaded(page, setup.startUrl);
    const loadAt = await frame.evaluate(() => (window as BenchWindow).benchLoadAt ?? Number.NaN);
    const openedAt = await page.evaluate(() => performance.timeOrigin);
    const milestones = await page.evaluate(shellMilestones, setup.startUrl);
    return { shellMs: loadAt - openedAt, milestones, ...(serviceWorker === undefined ? {} : { serviceWorker }) };
  });
}

/** The start page opened directly in a tab → its `load`, through the same link and in the same kind of visit. */
export function startPageLoadDirect(browser: Browser, startupCase: StartupCase): Promise<number> {
  const { setup } = startupCase;
  const open = async (page: Page) => {
    await page.goto(setup.startUrl, { waitUntil: 'load' });
    await page.waitForFunction(() => (window as BenchWindow).benchLoadAt !== undefined);
  };
  return visit(browser, startupCase, [new URL(setup.startUrl).origin], open, (page) =>
    page.evaluate(() => ((window as BenchWindow).benchLoadAt ?? Number.NaN) - performance.timeOrigin),
  );
}

/** Pairs measured back to back, the order alternating so that neither side always goes first. */
export async function measureStartup(browser: Browser, startupCase: StartupCase, pairs: number): Promise<StartupPair[]> {
  // One unrecorded pair warms the server's file cache and the browser's code caches for both sides alike.
  await shellToStartPageLoad(browser, startupCase);
  await startPageLoadDirect(browser, startupCase);
  const results: StartupPair[] = [];
  for (let i = 0; i < pairs; i++) {
    let shell: ShellStartup;
    let directMs: number;
    if (i % 2 === 0) {
      shell = await shellToStartPageLoad(browser, startupCase);
      directMs = await startPageLoadDirect(browser, startupCase);
    } else {
      directMs = await startPageLoadDirect(browser, startupCase);
      shell = await shellToStartPageLoad(browser, startupCase);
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
