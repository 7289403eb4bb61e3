/**
 * What a still page costs while nobody touches it: the CPU time its renderer's main thread spends over a
 * short window, scaled to a minute. A timer or a poll that keeps running shows here; a page at rest costs next to nothing.
 */
import type { Browser, Page } from 'playwright-core';
import { inPage } from '../drivers/page_function.ts';
import type { BenchWindow } from './page_scripts.ts';
import { frameLoaded, freshPage, type ShellSetup } from './session.ts';

export interface IdleCost {
  /** Main-thread task time per minute, in ms of the thread's own CPU time. */
  taskMsPerMinute: number;
  /** The share of it spent running script. */
  scriptMsPerMinute: number;
}

export interface IdlePair {
  shell: IdleCost;
  direct: IdleCost;
}

export interface IdlePlan {
  /** How long the page is left alone after its load before the window opens. */
  settleMs: number;
  windowMs: number;
}

/**
 * Runs in every document of an idle context: the demo start page draws a live microphone level each frame,
 * which is the page's own cost, not the shell's; without a capture it shows its still "no microphone" state.
 */
export function stillStartPage(startUrl: string): void {
  if (location.href !== startUrl) return;
  navigator.mediaDevices.getUserMedia = () =>
    Promise.reject(new DOMException('the bench keeps the start page still', 'NotAllowedError'));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Task and script time of the page's main frame. With site isolation a frame of another site runs in a
 * process of its own and is not counted; a frame of the page's own site shares its thread and is.
 */
async function idleCostOf(page: Page, plan: IdlePlan): Promise<IdleCost> {
  await sleep(plan.settleMs);
  const session = await page.context().newCDPSession(page);
  try {
    // Thread ticks: the main thread's CPU time, not the wall time its tasks spanned.
    await session.send('Performance.enable', { timeDomain: 'threadTicks' });
    const read = async () => {
      const { metrics } = await session.send('Performance.getMetrics');
      const value = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? Number.NaN;
      return { task: value('TaskDuration'), script: value('ScriptDuration'), at: performance.now() };
    };
    const before = await read();
    await sleep(plan.windowMs);
    const after = await read();
    // The metrics are in seconds; the window is timed here, where the sleep ran.
    const perMinute = (seconds: number) => (seconds * 1000 * 60_000) / (after.at - before.at);
    return {
      taskMsPerMinute: perMinute(after.task - before.task),
      scriptMsPerMinute: perMinute(after.script - before.script),
    };
  } finally {
    await session.detach();
  }
}

async function shellIdle(browser: Browser, setup: ShellSetup, plan: IdlePlan): Promise<IdleCost> {
  const { context, page } = await freshPage(browser, 'granted', [setup.shellOrigin, new URL(setup.startUrl).origin]);
  try {
    await context.addInitScript(inPage(stillStartPage), setup.startUrl);
    await page.goto(`${setup.shellOrigin}/`, { waitUntil: 'commit' });
    await frameLoaded(page, setup.startUrl);
    return await idleCostOf(page, plan);
  } finally {
    await context.close();
  }
}

async function directIdle(browser: Browser, setup: ShellSetup, plan: IdlePlan): Promise<IdleCost> {
  const { context, page } = await freshPage(browser, 'granted', [new URL(setup.startUrl).origin]);
  try {
    await context.addInitScript(inPage(stillStartPage), setup.startUrl);
    await page.goto(setup.startUrl, { waitUntil: 'load' });
    await page.waitForFunction(
      inPage(() => (window as BenchWindow).benchLoadAt !== undefined),
      undefined,
    );
    return await idleCostOf(page, plan);
  } finally {
    await context.close();
  }
}

/** The shell showing its start page against the start page opened directly, one after the other. */
export async function measureIdlePair(browser: Browser, setup: ShellSetup, plan: IdlePlan): Promise<IdlePair> {
  return { shell: await shellIdle(browser, setup, plan), direct: await directIdle(browser, setup, plan) };
}
