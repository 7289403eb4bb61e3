import type { Browser } from 'playwright-core';
import { type BenchWindow, type ShellMilestones, shellMilestones } from './page_scripts.ts';
import { frameLoaded, freshPage, type ShellSetup } from './session.ts';

export interface StartupPair {
  shellMs: number;
  directMs: number;
  shellMilestones: ShellMilestones;
}

interface ShellStartup {
  shellMs: number;
  milestones: ShellMilestones;
}

/** Shell opened → the start page's `load` inside the web view, on the browser's wall clock. */
async function shellToStartPageLoad(browser: Browser, setup: ShellSetup): Promise<ShellStartup> {
  const { context, page } = await freshPage(browser, 'granted', [setup.shellOrigin, new URL(setup.startUrl).origin]);
  try {
    await page.goto(`${setup.shellOrigin}/`, { waitUntil: 'commit' });
    const frame = await frameLoaded(page, setup.startUrl);
    const loadAt = await frame.evaluate(() => (window as BenchWindow).benchLoadAt ?? Number.NaN);
    const openedAt = await page.evaluate(() => performance.timeOrigin);
    const milestones = await page.evaluate(shellMilestones, setup.startUrl);
    return { shellMs: loadAt - openedAt, milestones };
  } finally {
    await context.close();
  }
}

/** The start page opened directly in a tab → its `load`. */
async function startPageLoadDirect(browser: Browser, setup: ShellSetup): Promise<number> {
  const { context, page } = await freshPage(browser, 'granted', [new URL(setup.startUrl).origin]);
  try {
    await page.goto(setup.startUrl, { waitUntil: 'load' });
    await page.waitForFunction(() => (window as BenchWindow).benchLoadAt !== undefined);
    return await page.evaluate(() => ((window as BenchWindow).benchLoadAt ?? Number.NaN) - performance.timeOrigin);
  } finally {
    await context.close();
  }
}

/** Pairs measured back to back, the order alternating so that neither side always goes first. */
export async function measureStartup(browser: Browser, setup: ShellSetup, pairs: number): Promise<StartupPair[]> {
  // One unrecorded pair warms the server's file cache and the browser's code caches for both sides alike.
  await shellToStartPageLoad(browser, setup);
  await startPageLoadDirect(browser, setup);
  const results: StartupPair[] = [];
  for (let i = 0; i < pairs; i++) {
    if (i % 2 === 0) {
      const shell = await shellToStartPageLoad(browser, setup);
      const directMs = await startPageLoadDirect(browser, setup);
      results.push({ shellMs: shell.shellMs, directMs, shellMilestones: shell.milestones });
    } else {
      const directMs = await startPageLoadDirect(browser, setup);
      const shell = await shellToStartPageLoad(browser, setup);
      results.push({ shellMs: shell.shellMs, directMs, shellMilestones: shell.milestones });
    }
  }
  return results;
}
