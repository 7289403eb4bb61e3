/**
 * `npm run bench`: builds, serves the shell and the demo start page on localhost, drives Chromium, and prints
 * each figure as a ratio against a bare baseline measured side by side in the same run. Results go to
 * bench/results/latest.json. A tool, not a test: nothing here passes or fails on a time.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { cpus } from 'node:os';
import { fileURLToPath } from 'node:url';
import {
  type BurstPair,
  measureBurstPair,
  measureRoundTrip,
  openLiveShell,
  type RoundTripRun,
  shellHeapBytes,
  startPageShareShellHeap,
} from './bridge.ts';
import { type Figure, printReport } from './report.ts';
import { openSession, type ShellSetup } from './session.ts';
import { measureStartup, type StartupPair } from './startup.ts';
import { median, summarize } from './stats.ts';
import { measurePanelFonts, measureShellWeight, type PanelFonts, type ShellWeight } from './weight.ts';

const plan = {
  startupPairs: 15,
  weightRuns: 3,
  bridgeShells: 5,
  roundTrip: { blocks: 4, samplesPerBlock: 20, roundTripsPerSample: 100 },
  burstSize: 10_000,
  burstsPerShell: 5,
  settleMs: 1_000,
};

const resultsFile = fileURLToPath(new URL('./results/latest.json', import.meta.url));

interface BridgeShellRun {
  roundTrip: RoundTripRun;
  bursts: BurstPair[];
  heapAfterStartupBytes: number;
  heapAfterBurstsBytes: number[];
  startPageSharesHeap: boolean;
}

async function measureBridgeShell(session: Awaited<ReturnType<typeof openSession>>, setup: ShellSetup, index: number): Promise<BridgeShellRun> {
  const shell = await openLiveShell(session.browser, setup);
  try {
    const startPageSharesHeap = await startPageShareShellHeap(shell.page, setup);
    const heapAfterStartupBytes = await shellHeapBytes(shell.page);
    const roundTrip = await measureRoundTrip(shell, setup, plan.roundTrip);
    const bursts: BurstPair[] = [];
    const heapAfterBurstsBytes: number[] = [];
    for (let burst = 0; burst < plan.burstsPerShell; burst++) {
      bursts.push(await measureBurstPair(shell, setup, plan.burstSize, (index + burst) % 2 === 0));
      await new Promise((resolve) => setTimeout(resolve, plan.settleMs));
      heapAfterBurstsBytes.push(await shellHeapBytes(shell.page));
    }
    return { roundTrip, bursts, heapAfterStartupBytes, heapAfterBurstsBytes, startPageSharesHeap };
  } finally {
    await shell.close();
  }
}

async function repeat<T>(times: number, measure: (index: number) => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (let i = 0; i < times; i++) results.push(await measure(i));
  return results;
}

function progress(step: string): void {
  process.stderr.write(`bench: ${step}\n`);
}

async function main(): Promise<void> {
  progress('building the other-origin variant and starting servers and Chromium');
  const session = await openSession();
  try {
    const setups = [session.sameOrigin, session.otherOrigin];
    const startup: Record<string, StartupPair[]> = {};
    const weight: Record<string, ShellWeight[]> = {};
    const panelFonts: Record<string, PanelFonts[]> = {};
    const bridge: Record<string, BridgeShellRun[]> = {};
    for (const setup of setups) {
      progress(`start-up, ${setup.name}: ${plan.startupPairs} pairs`);
      startup[setup.name] = await measureStartup(session.browser, setup, plan.startupPairs);
      progress(`shell weight and panel fonts, ${setup.name}`);
      weight[setup.name] = await repeat(plan.weightRuns, () => measureShellWeight(session.browser, setup));
      panelFonts[setup.name] = await repeat(plan.weightRuns, () => measurePanelFonts(session.browser, setup));
      progress(`bridge round trips, bursts and heap, ${setup.name}: ${plan.bridgeShells} shells`);
      bridge[setup.name] = await repeat(plan.bridgeShells, (index) => measureBridgeShell(session, setup, index));
    }
    const figures = setups.flatMap((setup) =>
      figuresOf(setup, startup[setup.name] ?? [], weight[setup.name] ?? [], panelFonts[setup.name] ?? [], bridge[setup.name] ?? []),
    );
    const browserVersion = session.browser.version();
    printReport(figures, { browserVersion, plan });
    await mkdir(fileURLToPath(new URL('./results/', import.meta.url)), { recursive: true });
    await writeFile(
      resultsFile,
      `${JSON.stringify(
        {
          measuredAt: new Date().toISOString(),
          machine: { node: process.version, browser: browserVersion, cpus: cpus().length, cpu: cpus()[0]?.model ?? '' },
          plan,
          figures,
          raw: { startup, weight, panelFonts, bridge },
        },
        null,
        2,
      )}\n`,
    );
    progress(`wrote ${resultsFile}`);
  } finally {
    await session.close();
  }
}

const kilobyte = 1024;
const megabyte = 1024 * 1024;

function figuresOf(
  setup: ShellSetup,
  startup: readonly StartupPair[],
  weights: readonly ShellWeight[],
  panels: readonly PanelFonts[],
  bridge: readonly BridgeShellRun[],
): Figure[] {
  const where = setup.name;
  const bursts = bridge.flatMap((run) => run.bursts);
  const milestones = (key: keyof StartupPair['shellMilestones']) => median(startup.map((pair) => pair.shellMilestones[key]));
  const panelFaces = panels[0]?.faces;
  const sharesHeap = bridge.some((run) => run.startPageSharesHeap);
  // The first bursts still add optimised code; what the last two add is what stays for good.
  const settledGrowthPerBurst = bridge.map((run) => {
    const afterBursts = run.heapAfterBurstsBytes;
    const last = afterBursts.at(-1) ?? Number.NaN;
    const earlier = afterBursts.at(-3) ?? Number.NaN;
    return (last - earlier) / 2;
  });
  return [
    {
      id: 'startup',
      setup: where,
      name: 'start-up overhead',
      unit: '×',
      summary: summarize(startup.map((pair) => pair.shellMs / pair.directMs)),
      target: { max: 1.1 },
      detail: {
        shellMs: summarize(startup.map((pair) => pair.shellMs)).median,
        directMs: summarize(startup.map((pair) => pair.directMs)).median,
        shellHtmlReceivedMs: milestones('htmlReceived'),
        shellScriptsReceivedMs: milestones('scriptsReceived'),
        shellScriptsRunMs: milestones('scriptsRun'),
        microphoneAskedMs: milestones('microphoneAsked'),
        microphoneAnsweredMs: milestones('microphoneAnswered'),
        startPageRequestedMs: milestones('startPageRequested'),
        startPageReceivedMs: milestones('startPageReceived'),
        startPageRequestToLoadMs: median(startup.map((pair) => pair.shellMs - pair.shellMilestones.startPageRequested)),
      },
    },
    {
      id: 'weight',
      setup: where,
      name: 'shell weight (JS+CSS gzip)',
      unit: 'KB',
      summary: summarize(weights.map((weight) => weight.codeGzipBytes / kilobyte)),
      target: { max: 30 },
      detail: {
        files: (weights[0]?.code ?? []).map((file) => `${new URL(file.url).pathname} ${file.bytes} B, ${file.gzipBytes} B gzip`),
        fontsFetchedWithWebView: weights[0]?.fontsWithWebView.length ?? 0,
      },
    },
    {
      id: 'panelFonts',
      setup: where,
      name: 'panel font bytes',
      unit: 'KB',
      summary: summarize(panels.map((panel) => panel.fontBytes / kilobyte)),
      target: { facesDrawnOnly: true },
      facesMatch: panels.every((panel) => panel.fonts.length === panel.faces.drawn.length && sameFaces(panel)),
      detail: {
        fontFiles: (panels[0]?.fonts ?? []).map((file) => `${new URL(file.url).pathname} ${file.bytes} B`),
        facesDrawn: panelFaces?.drawn ?? [],
        facesLoaded: panelFaces?.loaded ?? [],
      },
    },
    {
      id: 'roundTripP50',
      setup: where,
      name: 'bridge round trip p50',
      unit: '×',
      summary: summarize(bridge.map((run) => run.roundTrip.callP50Ms / run.roundTrip.echoP50Ms)),
      target: { max: 1.5 },
      detail: {
        callP50Us: 1000 * median(bridge.map((run) => run.roundTrip.callP50Ms)),
        echoP50Us: 1000 * median(bridge.map((run) => run.roundTrip.echoP50Ms)),
        noopHandlerCallP50Us: 1000 * median(bridge.map((run) => run.roundTrip.noopCallP50Ms)),
        samplesPerRun: bridge[0]?.roundTrip.samples ?? 0,
        roundTripsPerSample: plan.roundTrip.roundTripsPerSample,
      },
    },
    {
      id: 'roundTripP99',
      setup: where,
      name: 'bridge round trip p99',
      unit: '×',
      summary: summarize(bridge.map((run) => run.roundTrip.callP99Ms / run.roundTrip.echoP99Ms)),
      target: {},
      detail: {
        callP99Us: 1000 * median(bridge.map((run) => run.roundTrip.callP99Ms)),
        echoP99Us: 1000 * median(bridge.map((run) => run.roundTrip.echoP99Ms)),
      },
    },
    {
      id: 'burst',
      setup: where,
      name: `bridge burst (${plan.burstSize.toLocaleString('en-US')})`,
      unit: '×',
      summary: summarize(bursts.map((pair) => pair.call.totalMs / pair.echo.totalMs)),
      target: { max: 2 },
      lost: bursts.reduce((total, pair) => total + pair.lost, 0),
      outOfOrder: bursts.reduce((total, pair) => total + pair.outOfOrder, 0),
      detail: {
        callTotalMs: median(bursts.map((pair) => pair.call.totalMs)),
        echoTotalMs: median(bursts.map((pair) => pair.echo.totalMs)),
        bursts: bursts.length,
      },
    },
    {
      id: 'heapStartup',
      setup: where,
      name: sharesHeap ? 'heap after start-up (start page included)' : 'shell heap after start-up',
      unit: 'MB',
      summary: summarize(bridge.map((run) => run.heapAfterStartupBytes / megabyte)),
      target: sharesHeap ? {} : { max: 3 },
      detail: { startPageInSameHeap: sharesHeap },
    },
    {
      id: 'heapAfterBursts',
      setup: where,
      name: sharesHeap ? 'heap after bursts (start page included)' : 'shell heap after bursts',
      unit: 'MB',
      summary: summarize(bridge.map((run) => (run.heapAfterBurstsBytes.at(-1) ?? Number.NaN) / megabyte)),
      target: sharesHeap ? {} : { max: 3 },
      detail: {
        growthOnFirstBurstKB: median(bridge.map((run) => ((run.heapAfterBurstsBytes[0] ?? Number.NaN) - run.heapAfterStartupBytes) / kilobyte)),
        growthPerBurstOnceSettledKB: median(settledGrowthPerBurst) / kilobyte,
      },
    },
  ];
}

function sameFaces(panel: PanelFonts): boolean {
  const drawn = new Set(panel.faces.drawn);
  return panel.faces.loaded.every((face) => drawn.has(face));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
