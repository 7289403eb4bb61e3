/**
 * `npm run bench:engines`: figures in Firefox ESR, WebKitGTK and Chromium, on loopback, through the engines
 * suite's drivers: how soon the shell's "can't reach" view comes with the start host down (nothing listening).
 * Prints medians, ranges, spreads and run counts; writes nothing.
 */
import { chromiumEngine } from '../test/e2e/engines/chromium_engine.ts';
import { type Engine, type EnginePage } from '../test/e2e/engines/engine.ts';
import { firefoxEngine } from '../test/e2e/engines/firefox_engine.ts';
import { startSiteWithStartHost } from '../test/e2e/engines/site.ts';
import { webkitEngine } from '../test/e2e/engines/webkit_engine.ts';
import { summarize, type Summary } from './stats.ts';

const runs = Number(process.env.ENGINE_BENCH_RUNS ?? 7);
/** A view that has not come by then is a fault, not a figure. */
const viewLimitMs = 4_000;

/**
 * Waits in the shell's page until its "can't reach" view reads something, and gives that moment on the page's own
 * clock (0 is the start of its navigation). Self-contained: it is sent to the browser as source.
 */
async function viewShownAt(limitMs: number): Promise<number> {
  // No inner named functions: the bench's runner would name them with a helper the page does not have.
  for (;;) {
    const roots: (Document | ShadowRoot)[] = [document];
    let heading: string | null | undefined = null;
    while (roots.length > 0 && !heading) {
      const root = roots.pop() ?? document;
      heading = root.querySelector('ostrel-unreachable-view')?.shadowRoot?.querySelector('h1')?.textContent;
      for (const element of root.querySelectorAll('*')) if (element.shadowRoot) roots.push(element.shadowRoot);
    }
    if (heading) return performance.now();
    if (performance.now() > limitMs) throw new Error(`no view within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function cantReachFigures(engine: Engine): Promise<Summary> {
  const [session, site] = await Promise.all([engine.launch(), startSiteWithStartHost()]);
  try {
    await site.startHost.stop();
    const shown: number[] = [];
    for (let run = 0; run < runs; run++) {
      const page: EnginePage = await session.open(`${site.origin}/`, 'granted');
      try {
        shown.push(await page.evaluate('shell', viewShownAt, viewLimitMs));
      } finally {
        await page.close();
      }
    }
    return summarize(shown);
  } finally {
    await session.close();
    await site.close();
  }
}

const format = (summary: Summary): string =>
  `${Math.round(summary.median)} ms (range ${Math.round(summary.min)}–${Math.round(summary.max)}, ` +
  `± ${summary.spreadPercent.toFixed(1)} %, ${summary.runs} runs)`;

for (const engine of [chromiumEngine, firefoxEngine, webkitEngine]) {
  const missing = engine.missing();
  if (missing !== null) {
    console.log(`${engine.name}: skipped, ${missing}`);
    continue;
  }
  console.log(`${engine.name}: the "can't reach" view, start host down: ${format(await cantReachFigures(engine))}`);
}
