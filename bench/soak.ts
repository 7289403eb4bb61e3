/**
 * `npm run bench:soak`: the shell left open, in Chromium, through a bounded number of rounds of what days of use
 * bring (a bridge call, hide and show, a microphone flip, an outage of the start host and its return), to see that
 * nothing grows. After a warm-up round and after the last it reads, with garbage collected: the live
 * PermissionStatus objects, the JS heap, the DOM nodes, the event listeners and the documents. Prints them; writes
 * nothing. Not part of `npm test`.
 */
import type { CDPSession, Frame, Page } from 'playwright-core';
import { launchChromium, newContext, setMicrophone } from '../drivers/chromium.ts';
import { inPage } from '../drivers/page_function.ts';
import { startSiteWithStartHost } from '../tools/served_sites.ts';

const rounds = Number(process.env.SOAK_ROUNDS ?? 12);
/** What a round does, all of it by default; naming some (`SOAK_STEPS=flip,outage`) tells which one grows. */
const steps = new Set((process.env.SOAK_STEPS ?? 'speak,focus,flip,outage').split(','));
/** Every wait of a round is bounded; a round that cannot finish is a fault, not a figure. */
const stepLimitMs = 15_000;

interface Counts {
  permissionStatuses: number;
  heapKB: number;
  nodes: number;
  listeners: number;
  documents: number;
}

async function counts(cdp: CDPSession): Promise<Counts> {
  await cdp.send('HeapProfiler.collectGarbage');
  const prototype = await cdp.send('Runtime.evaluate', { expression: 'PermissionStatus.prototype' });
  const objectId = prototype.result.objectId;
  if (!objectId) throw new Error('PermissionStatus.prototype could not be reached');
  const found = await cdp.send('Runtime.queryObjects', { prototypeObjectId: objectId });
  const length = await cdp.send('Runtime.callFunctionOn', {
    objectId: found.objects.objectId ?? '',
    functionDeclaration: 'function () { return this.length; }',
    returnByValue: true,
  });
  const heap = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  return {
    permissionStatuses: Number(length.result.value),
    heapKB: Math.round(heap.usedSize / 1024),
    nodes: dom.nodes,
    listeners: dom.jsEventListeners,
    documents: dom.documents,
  };
}

async function startPage(page: Page): Promise<Frame> {
  const handle = await page.locator('ostrel-web-view iframe').elementHandle({ timeout: stepLimitMs });
  const frame = await handle.contentFrame();
  // A handle left alive keeps its element: the page's old frames would seem to leak.
  await handle.dispose();
  if (!frame) throw new Error('the web view has no frame');
  await frame.waitForFunction(
    inPage(() => 'ostrel' in window),
    undefined,
    { timeout: stepLimitMs },
  );
  return frame;
}

const site = await startSiteWithStartHost();
const browser = await launchChromium();
try {
  await site.startHost.start();
  const context = await newContext(browser);
  const page = await context.newPage();
  await setMicrophone(context, page, site.origin, 'granted');
  await page.goto(`${site.origin}/`);
  await startPage(page);
  const cdp = await context.newCDPSession(page);
  // Lets a second tab take the focus for real, so that the shell goes inactive and comes back.
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
  const other = await context.newPage();

  const round = async (): Promise<void> => {
    const frame = await startPage(page);
    if (steps.has('speak'))
      await frame.evaluate(
        inPage(() => window.ostrel?.callHandler('speakTTS', 'A soak round')),
        undefined,
      );
    if (steps.has('focus')) {
      await other.bringToFront();
      await page.bringToFront();
    }
    for (const state of steps.has('flip') ? (['denied', 'granted'] as const) : []) {
      await setMicrophone(context, page, site.origin, state);
      await page
        .locator('.settings-message')
        .waitFor({ state: state === 'denied' ? 'visible' : 'detached', timeout: stepLimitMs });
    }
    if (!steps.has('outage')) return;
    const shown = await startPage(page);
    // An outage: the page reloads while its host is down, and comes back once the host is up again.
    await site.startHost.stop();
    await shown.evaluate(
      inPage(() => {
        location.reload();
      }),
      undefined,
    );
    await page.locator('ostrel-unreachable-view').waitFor({ timeout: stepLimitMs });
    await site.startHost.start();
    await page.locator('ostrel-unreachable-view').waitFor({ state: 'detached', timeout: stepLimitMs });
    await startPage(page);
  };

  await round();
  const warm = await counts(cdp);
  const started = Date.now();
  const halfway = Math.ceil(rounds / 2);
  for (let done = 1; done < halfway; done++) await round();
  const middle = await counts(cdp);
  for (let done = halfway; done < rounds; done++) await round();
  const end = await counts(cdp);
  console.log(`${rounds} rounds (1 warm-up), ${Math.round((Date.now() - started) / 1000)} s after warm-up`);
  console.log(`figure | after warm-up | after round ${halfway} | after round ${rounds}`);
  for (const key of Object.keys(warm) as (keyof Counts)[]) {
    console.log(`${key} | ${warm[key]} | ${middle[key]} | ${end[key]}`);
  }
} finally {
  await browser.close();
  await site.close();
}
