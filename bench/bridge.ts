import type { Browser, CDPSession, Frame, Page } from 'playwright-core';
import { inPage } from '../drivers/page_function.ts';
import {
  type BenchWindow,
  type BurstRun,
  type LatencyRun,
  measureBurst,
  measureRoundTrips,
  noopHandlerName,
  registerNoopHandler,
  type SpeechOutput,
} from './page_scripts.ts';
import { bridgeReady, frameLoaded, freshPage, type ShellSetup } from './session.ts';
import { type RoundTripQuantiles, roundTripQuantiles } from './stats.ts';

/** One shell's bridge round trips, against the bare echo between the same frames. */
export type RoundTripRun = RoundTripQuantiles;

export interface BurstPair {
  echo: BurstRun;
  call: BurstRun;
  /** Calls whose speech request reached the engine out of call order. */
  outOfOrder: number;
  /** Calls that never got an answer, or never reached the engine. */
  lost: number;
}

export interface HeapReading {
  afterStartupBytes: number;
  afterBurstsBytes: number[];
}

/** The shell showing its start page with the bridge up, on a fresh profile. */
export interface LiveShell {
  page: Page;
  frame: Frame;
  close(): Promise<void>;
}

export async function openLiveShell(
  browser: Browser,
  setup: ShellSetup,
  speech: SpeechOutput = 'fake',
): Promise<LiveShell> {
  const origins = [setup.shellOrigin, new URL(setup.startUrl).origin];
  const { context, page } = await freshPage(browser, 'granted', origins, speech);
  await page.goto(`${setup.shellOrigin}/`);
  const frame = await frameLoaded(page, setup.startUrl);
  await bridgeReady(frame);
  await page.evaluate(inPage(registerNoopHandler), noopHandlerName);
  return { page, frame, close: () => context.close() };
}

export interface RoundTripPlan {
  blocks: number;
  samplesPerBlock: number;
  roundTripsPerSample: number;
}

export async function measureRoundTrip(
  shell: LiveShell,
  setup: ShellSetup,
  plan: RoundTripPlan,
): Promise<RoundTripRun> {
  const run: LatencyRun = await shell.frame.evaluate(inPage(measureRoundTrips), [
    plan.blocks,
    plan.samplesPerBlock,
    plan.roundTripsPerSample,
    setup.shellOrigin,
    noopHandlerName,
  ] as const);
  return roundTripQuantiles(run);
}

const burstTimeoutMs = 60_000;

/** A bare echo burst and a call burst of `count`, the order given, then checks every call was spoken in order. */
export async function measureBurstPair(
  shell: LiveShell,
  setup: ShellSetup,
  count: number,
  echoFirst: boolean,
): Promise<BurstPair> {
  const burst = (kind: 'echo' | 'call') =>
    shell.frame.evaluate(inPage(measureBurst), [kind, count, setup.shellOrigin, burstTimeoutMs] as const);
  await takeSpoken(shell.page);
  let echo: BurstRun;
  let call: BurstRun;
  if (echoFirst) {
    echo = await burst('echo');
    call = await burst('call');
  } else {
    call = await burst('call');
    echo = await burst('echo');
  }
  await spokenAtLeast(shell.page, call.texts.length, handOverBoundMs);
  const spoken = await takeSpoken(shell.page);
  return { echo, call, outOfOrder: outOfOrder(call.texts, spoken), lost: lostCalls(call, spoken) };
}

// A shell may answer a call before it hands the text to the engine; past this, a text not handed over is lost.
const handOverBoundMs = 10_000;

/**
 * Waits, outside the timed bursts, until the engine has been handed `count` texts or the bound has passed; the
 * texts still missing then are counted as lost. It polls inside one `evaluate`: Playwright's `waitForFunction`
 * would install its injected script in the shell's window, ≈ 500 KB of heap that the bench would count as the
 * shell's.
 */
async function spokenAtLeast(page: Page, count: number, boundMs: number): Promise<void> {
  const waitForSpoken = ([least, bound]: readonly [number, number]) =>
    new Promise<void>((resolve) => {
      const deadline = performance.now() + bound;
      const check = () => {
        const spoken = (window as BenchWindow).benchSpoken ?? [];
        if (spoken.length >= least || performance.now() >= deadline) resolve();
        else setTimeout(check, 20);
      };
      check();
    });
  await page.evaluate(inPage(waitForSpoken), [count, boundMs] as const);
}

/** The texts spoken since the last take; the shell keeps none of them after, so they cannot swell its heap. */
function takeSpoken(page: Page): Promise<string[]> {
  return page.evaluate(
    inPage(() => ((window as BenchWindow).benchSpoken ?? []).splice(0)),
    undefined,
  );
}

/** How many positions the engine saw something other than the call made there. */
function outOfOrder(called: readonly string[], spoken: readonly string[]): number {
  let misplaced = 0;
  for (let i = 0; i < Math.min(called.length, spoken.length); i++) if (called[i] !== spoken[i]) misplaced++;
  return misplaced;
}

function lostCalls(call: BurstRun, spoken: readonly string[]): number {
  const unanswered = call.texts.length - call.answered;
  const unspoken = Math.max(0, call.texts.length - spoken.length);
  return Math.max(unanswered, unspoken);
}

/**
 * The JS heap of the shell's own window after collection. With the start page on another origin the hosted
 * page runs in a process of its own, so this heap holds the shell alone.
 */
export async function shellHeapBytes(page: Page): Promise<number> {
  const session: CDPSession = await page.context().newCDPSession(page);
  try {
    // Collect twice: the first pass may leave garbage that only finalizers made unreachable.
    await session.send('HeapProfiler.collectGarbage');
    await session.send('HeapProfiler.collectGarbage');
    const usage = await session.send('Runtime.getHeapUsage');
    return usage.usedSize;
  } finally {
    await session.detach();
  }
}

/** Whether the start page runs in the shell's process: then its heap cannot be told apart from the shell's. */
export async function startPageShareShellHeap(page: Page, setup: ShellSetup): Promise<boolean> {
  const session = await page.context().newCDPSession(page);
  try {
    const { targetInfos } = await session.send('Target.getTargets');
    return !targetInfos.some((target) => target.type === 'iframe' && target.url === setup.startUrl);
  } finally {
    await session.detach();
  }
}
