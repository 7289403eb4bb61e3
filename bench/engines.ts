/**
 * `npm run bench:engines`: figures in Chromium, Firefox ESR and WebKitGTK side by side in one run.
 *
 * First, start-up through the bench's own link at 40 and 150 ms: first and repeat visits of the shell, the
 * floor page (floor_page.ts) on first visits, and the start page opened directly, in rounds whose order turns.
 * A full run (every engine and case, the build's own opener policy) writes the medians into bench/README.md
 * and bench/results/engines.json. `-- --opener <value|none>` sends the shell's page and the floor page another
 * opener policy, and `-- --cases first150,repeat40`, `-- --engines WebKit` and `-- --setups other` (or `same`) measure part of it: such runs print
 * their figures and write nothing.
 *
 * Then, on loopback, through the engines suite's drivers: how soon the shell's "can't reach" view comes with the
 * start host down, and the repeat visit of the installed shell against the start page opened directly, with
 * the worker as it was before it answered the shell's files where there are no static routes (`--startup-only`
 * leaves these out).
 */
import { readFile, writeFile } from 'node:fs/promises';
import { cpus, totalmem } from 'node:os';
import { fileURLToPath } from 'node:url';
import { serviceWorkerFile } from '../src/service_worker/shell_routes.ts';
import { startPagePath } from '../src/start_host.ts';
import { chromiumEngine } from '../drivers/chromium_engine.ts';
import { type Engine, type EnginePage } from '../drivers/engine.ts';
import type { PageHelpers } from '../drivers/page_function.ts';
import { pollUntil } from '../drivers/poll.ts';
import { firefoxEngine } from '../drivers/firefox_engine.ts';
import { type InstalledSite, startInstalledSite, startSiteWithStartHost } from '../tools/served_sites.ts';
import { webkitEngine } from '../drivers/webkit_engine.ts';
import { summarize, type Summary } from './stats.ts';
import { askedFor, type EngineFigure, type EngineName, engineTable, engineVerdicts } from './engine_figures.ts';
import {
  chromiumVisitor,
  driverVisitor,
  type EngineCase,
  measureEngineCase,
  openEngineBenchSite,
  type Visitor,
} from './engine_startup.ts';
import type { OpenerPolicy } from './floor_page.ts';
import { links } from './plan.ts';
import { replaceSection } from './readme_figures.ts';
import { setupNames } from './targets.ts';

const runs = Number(process.env.ENGINE_BENCH_RUNS ?? 7);
/** A view that has not come by then is a fault, not a figure. */
const viewLimitMs = 4_000;

/**
 * Waits in the shell's page until its "can't reach" view reads something, and gives that moment on the page's own
 * clock (0 is the start of its navigation). Sent to the browser as source.
 */
async function viewShownAt(limitMs: number, { deepQuery }: PageHelpers): Promise<number> {
  for (;;) {
    if (deepQuery({ selector: 'ostrel-unreachable-view >>> h1', read: 'text' })) return performance.now();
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

/** The moment the page in `scope` fired `load`, on the shared wall clock; 0 until it has. */
function loadedAt(): number {
  const [entry] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
  return entry && entry.loadEventStart > 0 ? performance.timeOrigin + entry.loadEventStart : 0;
}

const shellOpenedAt = (): number => performance.timeOrigin;

const until = <T>(read: () => Promise<T>, what: string) => pollUntil(read, what, { withinMs: 15_000, everyMs: 20 });

/**
 * The worker picks its branch as it starts, by asking its scope for `InstallEvent.prototype.addRoutes`. Served
 * with this line ahead of the build's own script, it finds one and takes the static-routes branch, as it did in
 * every browser before it answered the shell's files where there are none: no fetch handler, and no fonts kept.
 * The install event the browser fires still has no `addRoutes`, so no route is added either.
 */
const declareStaticRoutes = 'self.InstallEvent = class { addRoutes() {} };\n';

/** The same build's worker as it was before: every shell file from the network and the HTTP cache. */
async function serveWorkerAsBefore(site: InstalledSite): Promise<void> {
  const worker = await readFile(site.file(serviceWorkerFile), 'utf8');
  await writeFile(site.file(serviceWorkerFile), `${declareStaticRoutes}${worker}`);
}

/**
 * How many fonts the shell's caches hold: its worker keeps them only where it answers the shell's files itself,
 * so this tells which branch the installed worker took.
 */
async function cachedFonts(): Promise<number> {
  let fonts = 0;
  for (const name of await caches.keys()) {
    for (const request of await (await caches.open(name)).keys()) if (request.url.endsWith('.woff2')) fonts++;
  }
  return fonts;
}

/** Refuses to measure a worker that did not take the branch its figures are named for. */
async function checkWorkerBranch(engine: Engine, page: EnginePage, answersShellFiles: boolean): Promise<void> {
  const fonts = await page.evaluate('shell', cachedFonts, undefined);
  if (answersShellFiles && fonts === 0) {
    throw new Error(
      `${engine.name} has static routes now: its worker takes the same branch before and after, so leave it out ` +
        'of the repeat visits, as Chromium is',
    );
  }
  if (!answersShellFiles && fonts > 0) {
    throw new Error(
      'the worker served as before still answers the shell files: it no longer picks its branch by ' +
        '`InstallEvent.prototype.addRoutes`, so `declareStaticRoutes` must declare what it asks now',
    );
  }
}

interface RepeatFigures {
  before: Summary;
  after: Summary;
  direct: Summary;
  afterOverDirect: Summary;
  beforeOverDirect: Summary;
}

async function repeatVisitFigures(engine: Engine): Promise<RepeatFigures> {
  const before = await startInstalledSite();
  const after = await startInstalledSite();
  const session = await engine.launch();
  try {
    await serveWorkerAsBefore(before);
    const page = await session.open(`${before.origin}/`, 'granted');
    const installed = () =>
      navigator.serviceWorker.getRegistration().then((registration) => registration?.active?.state === 'activated');
    await until(() => page.evaluate('shell', installed, undefined), 'the worker before');
    await checkWorkerBranch(engine, page, false);
    await page.visit('about:blank');
    await page.visit(`${after.origin}/`);
    await until(() => page.evaluate('shell', installed, undefined), 'the worker after');
    await checkWorkerBranch(engine, page, true);
    const shellVisit = async (site: InstalledSite): Promise<number> => {
      await page.visit('about:blank');
      await page.visit(`${site.origin}/`);
      const opened = await page.evaluate('shell', shellOpenedAt, undefined);
      return (await until(() => page.evaluate('app', loadedAt, undefined), 'the start page in the frame')) - opened;
    };
    const directVisit = async (): Promise<number> => {
      await page.visit('about:blank');
      await page.visit(`${after.startHost.origin}${startPagePath}`);
      const opened = await page.evaluate('shell', shellOpenedAt, undefined);
      return (await until(() => page.evaluate('shell', loadedAt, undefined), 'the start page')) - opened;
    };
    // One of each to warm the caches, then the triples.
    await shellVisit(before);
    await shellVisit(after);
    await directVisit();
    const samples = { before: [] as number[], after: [] as number[], direct: [] as number[] };
    for (let run = 0; run < runs; run++) {
      samples.before.push(await shellVisit(before));
      samples.after.push(await shellVisit(after));
      samples.direct.push(await directVisit());
    }
    await page.close();
    const ratio = (shell: number[]) => shell.map((value, index) => value / (samples.direct[index] ?? Number.NaN));
    return {
      before: summarize(samples.before),
      after: summarize(samples.after),
      direct: summarize(samples.direct),
      beforeOverDirect: summarize(ratio(samples.before)),
      afterOverDirect: summarize(ratio(samples.after)),
    };
  } finally {
    await session.close();
    await before.close();
    await after.close();
  }
}

const format = (summary: Summary): string =>
  `${Math.round(summary.median)} ms (range ${Math.round(summary.min)}–${Math.round(summary.max)}, ` +
  `± ${summary.spreadPercent.toFixed(1)} %, ${summary.runs} runs)`;

const ratioText = (summary: Summary): string =>
  `${summary.median.toFixed(2)} × the direct load (range ${summary.min.toFixed(2)}–${summary.max.toFixed(2)}, ` +
  `± ${summary.spreadPercent.toFixed(1)} %)`;

const engineCases: readonly (EngineCase & { name: string })[] = [
  { id: 'first40', name: 'first visit, 40 ms', link: links.rtt40, visit: 'first' },
  { id: 'first150', name: 'first visit, 150 ms', link: links.rtt150, visit: 'first' },
  { id: 'repeat40', name: 'repeat visit, installed shell, 40 ms', link: links.rtt40, visit: 'repeat' },
  { id: 'repeat150', name: 'repeat visit, installed shell, 150 ms', link: links.rtt150, visit: 'repeat' },
];
const caseNames = Object.fromEntries(engineCases.map((engineCase) => [engineCase.id, engineCase.name]));
const engines: readonly Engine[] = [chromiumEngine, firefoxEngine, webkitEngine];

/** `--name value` from the command line, or null. */
function option(name: string): string | null {
  const at = process.argv.indexOf(`--${name}`);
  if (at === -1) return null;
  const value = process.argv[at + 1];
  if (value === undefined || value.startsWith('--')) throw new Error(`--${name} needs a value`);
  return value;
}

function chosen<T extends { readonly id?: string; readonly name: string }>(
  all: readonly T[],
  listed: string | null,
  key: (item: T) => string,
): T[] {
  if (listed === null) return [...all];
  const wanted = listed.split(',').map((item) => item.trim());
  const unknown = wanted.filter((item) => !all.some((candidate) => key(candidate) === item));
  if (unknown.length > 0) throw new Error(`unknown ${unknown.join(', ')}: choose from ${all.map(key).join(', ')}`);
  return all.filter((item) => wanted.includes(key(item)));
}

const rounds = Number(process.env.ENGINE_BENCH_ROUNDS ?? 4);
const readmeFile = fileURLToPath(new URL('./README.md', import.meta.url));
const resultsFile = fileURLToPath(new URL('./results/engines.json', import.meta.url));

async function startupFigures(): Promise<void> {
  const openerOption = option('opener');
  const policy: OpenerPolicy | undefined =
    openerOption === null ? undefined : openerOption === 'none' ? null : openerOption;
  const cases = chosen(engineCases, option('cases'), (engineCase) => engineCase.id);
  const measured = chosen(engines, option('engines'), (engine) => engine.name);
  const setups = chosen(
    setupNames.map((name) => ({ name })),
    option('setups'),
    (setup) => setup.name.split(' ')[0] ?? setup.name,
  ).map((setup) => setup.name);
  const site = await openEngineBenchSite(policy);
  const figures: EngineFigure[] = [];
  const browsers: Partial<Record<EngineName, string>> = {};
  try {
    console.log(`start-up: opener policy ${site.openerPolicy ?? 'none'}, ${rounds} rounds a case`);
    for (const engine of measured) {
      const missing = engine.missing();
      if (missing !== null) {
        console.log(`${engine.name}: skipped, ${missing}`);
        continue;
      }
      const visitor: Visitor = engine === chromiumEngine ? chromiumVisitor(site) : await driverVisitor(engine, site);
      try {
        for (const engineCase of cases) {
          await site.setLinkProfile(engineCase.link);
          for (const setup of setups) {
            const figure = await measureEngineCase(engine.name, visitor, engineCase, site.setups[setup], rounds);
            figures.push(figure);
            console.log(figureLine(figure));
          }
        }
      } finally {
        await visitor.close();
      }
      browsers[engine.name] = engine.name;
    }
  } finally {
    await site.close();
  }
  for (const verdict of engineVerdicts(figures)) {
    if (!verdict.met)
      console.log(`missed: ${verdict.engine}, ${verdict.caseId}, ${verdict.setup}: over ${verdict.against}`);
  }
  const full =
    policy === undefined &&
    cases.length === engineCases.length &&
    setups.length === setupNames.length &&
    Object.keys(browsers).length === engines.length;
  if (!full) {
    console.log(
      'a partial run or another opener policy: bench/README.md and bench/results/engines.json left as they are',
    );
    return;
  }
  const results = {
    measuredAt: new Date().toISOString(),
    machine: {
      node: process.version,
      cpus: cpus().length,
      cpu: cpus()[0]?.model ?? 'unknown',
      memoryGB: Math.round(totalmem() / 2 ** 30),
    },
    openerPolicy: site.openerPolicy,
    rounds,
    figures,
  };
  await writeFile(resultsFile, `${JSON.stringify(results, null, 2)}\n`);
  const section =
    `Measured ${results.measuredAt.slice(0, 10)} on ${results.machine.cpus} × ${results.machine.cpu}, ${results.machine.memoryGB} GB, ` +
    `Node ${results.machine.node}; ${rounds} rounds a case (medians of the rounds' ratios), opener policy ` +
    `\`${site.openerPolicy ?? 'none'}\` on the shell's page and the floor page alike.\n\n${engineTable(figures, caseNames)}`;
  await writeFile(readmeFile, replaceSection(await readFile(readmeFile, 'utf8'), 'engines', section));
  console.log(`wrote the figures into ${readmeFile} and ${resultsFile}`);
}

function figureLine(figure: EngineFigure): string {
  const floor = figure.floorOverDirect === undefined ? '' : `, floor page ${figure.floorOverDirect.median.toFixed(2)}×`;
  const asked = figure.shellRequestedMs === undefined ? '' : `, start page asked for after ${askedFor(figure)}`;
  return (
    `${figure.engine}: ${caseNames[figure.caseId]}, ${figure.setup}: shell ${figure.shellOverDirect.median.toFixed(2)}× ` +
    `(± ${figure.shellOverDirect.spreadPercent.toFixed(1)} %)${floor}${asked}, direct ${Math.round(figure.directMs.median)} ms, ` +
    `${figure.shellOverDirect.runs} rounds`
  );
}

await startupFigures();

if (!process.argv.includes('--startup-only')) {
  for (const engine of engines) {
    const missing = engine.missing();
    if (missing !== null) {
      console.log(`${engine.name}: skipped, ${missing}`);
      continue;
    }
    console.log(`${engine.name}: the "can't reach" view, start host down: ${format(await cantReachFigures(engine))}`);
    // Chromium's worker has static routes before and after alike; its repeat visits are in `npm run bench`.
    if (engine === chromiumEngine) continue;
    const repeat = await repeatVisitFigures(engine);
    console.log(`${engine.name}: repeat visit, direct load ${format(repeat.direct)}`);
    console.log(
      `${engine.name}: repeat visit, shell before ${format(repeat.before)}; ${ratioText(repeat.beforeOverDirect)}`,
    );
    console.log(
      `${engine.name}: repeat visit, shell after ${format(repeat.after)}; ${ratioText(repeat.afterOverDirect)}`,
    );
  }
}
