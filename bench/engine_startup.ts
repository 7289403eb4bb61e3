/**
 * Start-up in every engine through the bench's own link: the shell, the floor page and the start page opened
 * directly, first and repeat visits, in rounds whose order turns so that no side always goes first. Chromium is
 * driven as `npm run bench` drives it (startup.ts: a person's profile, workers stopped and processes gone before
 * a repeat visit); Firefox and WebKit through the engines suite's drivers, a fresh profile per visit.
 */
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { headersDataPath } from '../build/deploy_config.ts';
import type { DeployHeaders } from '../build/deploy_headers.ts';
import { type Engine, type EnginePage, type EngineSession } from '../drivers/engine.ts';
import { pollUntil } from '../drivers/poll.ts';
import { startShellServer } from '../server/static_server.ts';
import { startPagePath } from '../src/start_host.ts';
import { buildShellWithStartHost } from '../tools/build_shell.ts';
import { type EngineFigure, type PageKind, pageKinds, roundOrder } from './engine_figures.ts';
import {
  floorPageFile,
  floorPageHtml,
  floorWorkerFile,
  floorWorkerScript,
  type OpenerPolicy,
  shellOpenerPolicy,
  withOpenerPolicy,
} from './floor_page.ts';
import { type LinkProfile, noDelay } from './link.ts';
import { startLinkThread } from './link_thread.ts';
import type { ShellSetup } from './session.ts';
import { shellToStartPageLoad, type StartupCase, startPageLoadDirect, type Visit } from './startup.ts';
import { summarize } from './stats.ts';
import type { SetupName } from './targets.ts';
import { presentedSpkiHash, trustSpkiFlag } from './trust.ts';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

export interface EngineBenchSite {
  setups: Record<SetupName, ShellSetup>;
  /** What Chromium is launched with: trust in exactly the servers' keys. */
  launchArgs: readonly string[];
  /** The opener policy the shell's page and the floor page are sent. */
  openerPolicy: OpenerPolicy;
  setLinkProfile(profile: LinkProfile): Promise<void>;
  dropConnections(): Promise<void>;
  close(): Promise<void>;
}

/**
 * A copy of ./dist and a build whose start page is the copy's (as another origin), each with the floor page in
 * its folder, each behind a relay of the shared link. `policy` replaces the opener policy the build sends, for
 * the shell's page and the floor page alike; undefined keeps the build's.
 */
export async function openEngineBenchSite(policy?: OpenerPolicy): Promise<EngineBenchSite> {
  const cleanups: (() => Promise<void>)[] = [];
  const close = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  };
  try {
    const link = startLinkThread(noDelay);
    cleanups.push(() => link.close());
    const shippedDir = await folder(cleanups);
    await cp(join(repoRoot, 'dist'), shippedDir, { recursive: true });
    const shipped = await startShellServer({ root: shippedDir, port: 0 });
    cleanups.push(() => shipped.close());
    const shippedRelay = await link.relay({ host: '127.0.0.1', port: shipped.port });

    const variantDir = await folder(cleanups);
    await buildShellWithStartHost(`127.0.0.1:${shippedRelay}`, variantDir);
    const variant = await startShellServer({ root: variantDir, port: 0 });
    cleanups.push(() => variant.close());
    const variantRelay = await link.relay({ host: '127.0.0.1', port: variant.port });
    shipped.trustShell(`https://localhost:${variantRelay}`);

    const setups: Record<SetupName, ShellSetup> = {
      'same origin': {
        name: 'same origin',
        shellOrigin: `https://localhost:${shippedRelay}`,
        startUrl: `https://localhost:${shippedRelay}${startPagePath}`,
      },
      'other origin': {
        name: 'other origin',
        shellOrigin: `https://localhost:${variantRelay}`,
        startUrl: `https://127.0.0.1:${shippedRelay}${startPagePath}`,
      },
    };
    const sent = await addFloorPage(shippedDir, setups['same origin'].startUrl, policy);
    await addFloorPage(variantDir, setups['other origin'].startUrl, policy);
    const keys = await Promise.all([shipped.port, variant.port].map((port) => presentedSpkiHash(port)));
    return {
      setups,
      launchArgs: [trustSpkiFlag(keys)],
      openerPolicy: sent,
      setLinkProfile: (profile) => link.setProfile(profile),
      dropConnections: () => link.dropConnections(),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

async function folder(cleanups: (() => Promise<void>)[]): Promise<string> {
  const made = await mkdtemp(join(tmpdir(), 'ostrel-engine-bench-'));
  cleanups.push(() => rm(made, { recursive: true, force: true }));
  return made;
}

/** Writes the floor page into a build's folder and its headers beside the shell's; answers the policy sent. */
async function addFloorPage(
  buildDir: string,
  startUrl: string,
  policy: OpenerPolicy | undefined,
): Promise<OpenerPolicy> {
  await mkdir(dirname(join(buildDir, floorPageFile)), { recursive: true });
  await writeFile(join(buildDir, floorPageFile), floorPageHtml(startUrl));
  await writeFile(join(buildDir, floorWorkerFile), floorWorkerScript());
  const file = join(buildDir, headersDataPath);
  const deploy = JSON.parse(await readFile(file, 'utf8')) as DeployHeaders;
  const chosen = policy === undefined ? shellOpenerPolicy(deploy) : policy;
  await writeFile(file, JSON.stringify(withOpenerPolicy(deploy, chosen)));
  return chosen;
}

export const floorPagePath = `/${floorPageFile}`;

/** One visit's times, in ms after it was opened. */
export interface VisitTimes {
  /** The start page's `load`, in the frame or, when opened directly, in the tab. */
  loadMs: number;
  /** When the frame asked for the start page; null for a direct load, which asks for it as it opens. */
  requestedMs: number | null;
}

/** One engine's way of timing a visit. */
export interface Visitor {
  time(kind: PageKind, setup: ShellSetup, visit: Visit): Promise<VisitTimes>;
  close(): Promise<void>;
}

/** Chromium as `npm run bench` drives it. */
export function chromiumVisitor(site: EngineBenchSite): Visitor {
  return {
    async time(kind, setup, visit) {
      const startupCase: StartupCase = {
        setup: kind === 'floor' ? { ...setup, pagePath: floorPagePath } : setup,
        visit,
        dropConnections: () => site.dropConnections(),
      };
      if (kind === 'direct')
        return { loadMs: await startPageLoadDirect(site.launchArgs, startupCase), requestedMs: null };
      const { shellMs, milestones } = await shellToStartPageLoad(site.launchArgs, startupCase);
      return { loadMs: shellMs, requestedMs: milestones.startPageRequested };
    },
    close: () => Promise.resolve(),
  };
}

/** The moment the page in its scope fired `load`, on the shared wall clock; 0 until it has. Sent as source. */
function loadedAt(): number {
  const [entry] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
  return entry && entry.loadEventStart > 0 ? performance.timeOrigin + entry.loadEventStart : 0;
}

/**
 * When the page asked for `startUrl` (its frame's request), on the shared wall clock. WebKit's clock for a page
 * its opener policy sends to a new process starts late, but the request's own time on it is still the request's.
 * Sent as source.
 */
function requestedAt(startUrl: string): number {
  const request = performance.getEntriesByType('resource').find((entry) => entry.name === startUrl);
  return request === undefined ? Number.NaN : performance.timeOrigin + request.startTime;
}

/** Whether a worker controls the page: none on a first visit, its own on a repeat visit. Sent as source. */
const controlled = (): boolean => navigator.serviceWorker.controller !== null;

const workerActive = (): Promise<boolean> =>
  navigator.serviceWorker.getRegistration().then((registration) => registration?.active?.state === 'activated');

const loadBoundMs = 30_000;
/** What a page does after its load (the worker's install, fonts in the background) has landed by then. */
const quietMs = 1_000;
/** How many times the app was opened before the measured repeat visit, as in startup.ts. */
const earlierVisits = 2;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Firefox or WebKit through the engines suite's driver: each visit a fresh profile (a browser context of its
 * own in Firefox, a browser of its own in WebKit). A repeat visit opens the page twice in that profile, letting
 * it settle, then opens about:blank, drops every connection through the link, and opens the page again. The
 * drivers cannot stop a worker or wait out a process, so the browser's processes may still run then.
 */
export async function driverVisitor(engine: Engine, site: EngineBenchSite): Promise<Visitor> {
  const session: EngineSession = await engine.launch();
  return {
    async time(kind, setup, visit) {
      const url = addressOf(kind, setup);
      const page = await session.open('about:blank', 'granted');
      try {
        if (visit === 'repeat') {
          for (let made = 0; made < earlierVisits; made++) {
            await page.visit(url);
            await settle(page, kind);
            await page.visit('about:blank');
          }
        }
        await site.dropConnections();
        const started = wallClock();
        await page.visit(url);
        const loadMs = (await loadOf(page, kind)) - started;
        if (kind !== 'direct') await checkControl(engine, page, kind, visit);
        if (kind === 'direct') return { loadMs, requestedMs: null };
        return { loadMs, requestedMs: (await page.evaluate('shell', requestedAt, setup.startUrl)) - started };
      } finally {
        await page.close();
      }
    },
    close: () => session.close(),
  };
}

function addressOf(kind: PageKind, setup: ShellSetup): string {
  if (kind === 'direct') return setup.startUrl;
  return `${setup.shellOrigin}${kind === 'floor' ? floorPagePath : '/'}`;
}

async function settle(page: EnginePage, kind: PageKind): Promise<void> {
  if (kind !== 'direct') {
    await pollUntil(() => page.evaluate('shell', workerActive, undefined), `the ${kind}'s worker`, {
      withinMs: 15_000,
    });
  }
  await sleep(quietMs);
}

/**
 * When the start page fired `load`, on the wall clock the bench shares with the browser. The visit's start is
 * taken here, as the navigation is sent, not from the shell's `performance.timeOrigin`: WebKit's comes late for
 * a page that its opener policy sends to a new process (a floor page timed from it came out faster than the
 * direct load), which would hide that cost.
 */
async function loadOf(page: EnginePage, kind: PageKind): Promise<number> {
  const scope = kind === 'direct' ? 'shell' : 'app';
  return pollUntil(() => page.evaluate(scope, loadedAt, undefined), 'the start page to load', {
    withinMs: loadBoundMs,
    everyMs: 50,
  });
}

const wallClock = (): number => performance.timeOrigin + performance.now();

/** Refuses a figure whose visit was not the kind it is named for. */
async function checkControl(engine: Engine, page: EnginePage, kind: PageKind, visit: Visit): Promise<void> {
  const isControlled = await page.evaluate('shell', controlled, undefined);
  if (isControlled !== (visit === 'repeat')) {
    throw new Error(
      `${engine.name}: the ${kind}'s ${visit} visit was ${isControlled ? '' : 'not '}controlled by its worker: ` +
        (visit === 'first' ? 'the profile was not fresh' : 'the worker did not take the page over'),
    );
  }
}

export interface EngineCase {
  id: string;
  link: LinkProfile;
  visit: Visit;
}

/** One case in one engine and build: an unrecorded round to warm the servers' caches, then `rounds` rounds. */
export async function measureEngineCase(
  engine: Engine['name'],
  visitor: Visitor,
  startupCase: EngineCase,
  setup: ShellSetup,
  rounds: number,
): Promise<EngineFigure> {
  const kinds = pageKinds;
  for (const kind of kinds) await visitor.time(kind, setup, startupCase.visit);
  const samples = new Map<PageKind, number[]>(kinds.map((kind) => [kind, []]));
  const requested = new Map<PageKind, number[]>(kinds.map((kind) => [kind, []]));
  for (let round = 0; round < rounds; round++) {
    for (const kind of roundOrder(kinds, round)) {
      const times = await visitor.time(kind, setup, startupCase.visit);
      samples.get(kind)?.push(times.loadMs);
      if (times.requestedMs === null) continue;
      if (!Number.isFinite(times.requestedMs))
        throw new Error(`${engine}: the ${kind}'s timings name no request for the start page ${setup.startUrl}`);
      requested.get(kind)?.push(times.requestedMs);
    }
  }
  const direct = samples.get('direct') ?? [];
  const over = (values: readonly number[]) => values.map((value, index) => value / (direct[index] ?? Number.NaN));
  const brief = (values: readonly number[]) => {
    const { median, spreadPercent, runs } = summarize(values);
    return { median, spreadPercent, runs };
  };
  const shell = samples.get('shell') ?? [];
  const floor = samples.get('floor');
  return {
    engine,
    caseId: startupCase.id,
    visit: startupCase.visit,
    setup: setup.name as SetupName,
    directMs: brief(direct),
    shellMs: brief(shell),
    shellOverDirect: brief(over(shell)),
    shellRequestedMs: brief(requested.get('shell') ?? []),
    ...(floor === undefined
      ? {}
      : {
          floorMs: brief(floor),
          floorOverDirect: brief(over(floor)),
          floorRequestedMs: brief(requested.get('floor') ?? []),
        }),
  };
}
