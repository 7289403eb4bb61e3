/**
 * `npm run bench`: builds, serves the shell and the demo start page on loopback, drives Chromium, and prints
 * each figure as a ratio against a bare baseline measured side by side in the same run. Start-up is measured
 * straight on loopback and through a relay that emulates a phone's link. The figures go to
 * bench/results/latest.json, the raw samples to bench/results/raw/ (not committed). A tool, not a test:
 * nothing here passes or fails on a time.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { cpus, totalmem } from 'node:os';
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
import { fourG, type LinkProfile } from './link.ts';
import { type IdlePair, measureIdlePair } from './idle.ts';
import { type Figure, printReport } from './report.ts';
import { type BenchSession, openSession, type SetupPair, type ShellSetup } from './session.ts';
import { measureStartup, type StartupPair, type Visit } from './startup.ts';
import { median, summarize } from './stats.ts';
import { type FigureId, targetOf, unitOf } from './targets.ts';
import { measurePanelFonts, measureShellWeight, type PanelFonts, type ShellWeight } from './weight.ts';
import { measureSpokenRoundTrip, openSpeakingBrowser, type SpokenRoundTripRun } from './spoken.ts';

const links = {
  rtt40: { name: '40 ms link', rttMs: 40, ...fourG },
  rtt150: { name: '150 ms link', rttMs: 150, ...fourG },
} satisfies Record<string, LinkProfile>;

/** One start-up figure: how the pages are reached and which visit; its target is in targets.ts. */
interface StartupCaseSpec {
  id: FigureId;
  name: string;
  /** Null: straight to the servers on loopback, where the figure is the shell's cost in milliseconds. */
  link: LinkProfile | null;
  visit: Visit;
}

const startupCases: readonly StartupCaseSpec[] = [
  { id: 'startupLoopback', name: 'start-up, loopback: shell − direct', link: null, visit: 'first' },
  { id: 'startupFirst40', name: 'start-up, first visit, 40 ms', link: links.rtt40, visit: 'first' },
  { id: 'startupFirst150', name: 'start-up, first visit, 150 ms', link: links.rtt150, visit: 'first' },
  { id: 'startupRepeat40', name: 'start-up, repeat visit, 40 ms', link: links.rtt40, visit: 'repeat' },
  { id: 'startupRepeat150', name: 'start-up, repeat visit, 150 ms', link: links.rtt150, visit: 'repeat' },
];

// `npm run bench -- --quick`: a few runs of everything, to try a change; its figures stay out of latest.json.
const quick = process.argv.includes('--quick');

const plan = {
  quick,
  loopbackPairs: quick ? 3 : 15,
  linkPairs: quick ? 3 : 11,
  link: {
    downBitsPerSecond: fourG.downBitsPerSecond,
    upBitsPerSecond: fourG.upBitsPerSecond,
    rttMs: Object.values(links).map((link) => link.rttMs),
  },
  weightRuns: quick ? 1 : 3,
  bridgeShells: quick ? 1 : 5,
  roundTrip: { blocks: 4, samplesPerBlock: 20, roundTripsPerSample: 100 },
  spokenShells: quick ? 1 : 5,
  spokenRoundTrip: { rounds: quick ? 30 : 100, idleBoundMs: 15_000 },
  burstSize: 10_000,
  burstsPerShell: 5,
  settleMs: 1_000,
  idlePairs: quick ? 1 : 3,
  idle: { settleMs: 2_000, windowMs: quick ? 5_000 : 10_000 },
};

const resultsFile = fileURLToPath(new URL('./results/latest.json', import.meta.url));
const rawFolder = fileURLToPath(new URL('./results/raw/', import.meta.url));

interface BridgeShellRun {
  roundTrip: RoundTripRun;
  bursts: BurstPair[];
  heapAfterStartupBytes: number;
  heapAfterBurstsBytes: number[];
  startPageSharesHeap: boolean;
}

async function measureBridgeShell(session: BenchSession, setup: ShellSetup, index: number): Promise<BridgeShellRun> {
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

/**
 * The round trip with the real engine, the two builds' shells taken in turn; null where this machine has no
 * speech daemon, which is said on the way.
 */
async function measureSpokenRoundTrips(
  session: BenchSession,
  setups: readonly ShellSetup[],
): Promise<Record<string, SpokenRoundTripRun[]> | null> {
  const speaking = await openSpeakingBrowser(session.launchArgs);
  if (typeof speaking === 'string') {
    progress(`round trips with a real speech engine skipped: ${speaking}`);
    return null;
  }
  try {
    const runs: Record<string, SpokenRoundTripRun[]> = {};
    for (let shell = 0; shell < plan.spokenShells; shell++) {
      for (const setup of setups) {
        progress(`round trips with a real speech engine, ${setup.name}: shell ${shell + 1} of ${plan.spokenShells}`);
        const run = await measureSpokenRoundTrip(speaking.browser, setup, plan.spokenRoundTrip);
        warnIfNotSpoken(setup, run);
        (runs[setup.name] ??= []).push(run);
      }
    }
    return runs;
  } finally {
    await speaking.close();
  }
}

/** A round trip whose utterances failed or never ended timed something other than speech. */
function warnIfNotSpoken(setup: ShellSetup, run: SpokenRoundTripRun): void {
  const { handed, ended, errors } = run.utterances;
  if (errors.length === 0 && ended === handed && run.engineBusy === 0) return;
  progress(
    `WARNING, real speech engine, ${setup.name}: of ${handed} utterances ${ended} ended, errors [${errors.join(', ')}], ` +
      `${run.engineBusy} rounds began while it still spoke; the figure does not time speech as a person hears it`,
  );
}

async function repeat<T>(times: number, measure: (index: number) => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (let i = 0; i < times; i++) results.push(await measure(i));
  return results;
}

function progress(step: string): void {
  process.stderr.write(`bench: ${step}\n`);
}

interface StartupRun {
  spec: StartupCaseSpec;
  setup: ShellSetup;
  pairs: StartupPair[];
}

/** Every start-up case for both builds, the link set to each case's profile in turn. */
async function measureStartupCases(session: BenchSession): Promise<StartupRun[]> {
  const runs: StartupRun[] = [];
  for (const spec of startupCases) {
    const setups: SetupPair = spec.link === null ? session.loopback : session.linked;
    if (spec.link !== null) await session.setLinkProfile(spec.link);
    const pairs = spec.link === null ? plan.loopbackPairs : plan.linkPairs;
    for (const setup of [setups.sameOrigin, setups.otherOrigin]) {
      progress(`${spec.name}, ${setup.name}: ${pairs} pairs`);
      const startupCase = { setup, visit: spec.visit, dropConnections: session.dropLinkConnections };
      runs.push({ spec, setup, pairs: await measureStartup(session.launchArgs, startupCase, pairs) });
    }
  }
  return runs;
}

async function main(): Promise<void> {
  progress('building the other-origin variants and starting servers, relays and Chromium');
  const session = await openSession();
  try {
    const startup = await measureStartupCases(session);
    const setups = [session.loopback.sameOrigin, session.loopback.otherOrigin];
    const weight: Record<string, ShellWeight[]> = {};
    const panelFonts: Record<string, PanelFonts[]> = {};
    const bridge: Record<string, BridgeShellRun[]> = {};
    const idle: Record<string, IdlePair[]> = {};
    for (const setup of setups) {
      progress(`idle cost, ${setup.name}: ${plan.idlePairs} pairs of ${plan.idle.windowMs / 1000} s`);
      idle[setup.name] = await repeat(plan.idlePairs, () => measureIdlePair(session.browser, setup, plan.idle));
      progress(`shell weight and panel fonts, ${setup.name}`);
      weight[setup.name] = await repeat(plan.weightRuns, () => measureShellWeight(session.browser, setup));
      panelFonts[setup.name] = await repeat(plan.weightRuns, () => measurePanelFonts(session.browser, setup));
      progress(`bridge round trips, bursts and heap, ${setup.name}: ${plan.bridgeShells} shells`);
      bridge[setup.name] = await repeat(plan.bridgeShells, (index) => measureBridgeShell(session, setup, index));
    }
    const spoken = await measureSpokenRoundTrips(session, setups);
    const figures = [
      ...startup.map(startupFigure),
      ...startup.flatMap(shellLagFigure),
      ...setups.flatMap((setup) =>
        figuresOf(setup, weight[setup.name] ?? [], panelFonts[setup.name] ?? [], bridge[setup.name] ?? []),
      ),
      ...(spoken === null ? [] : setups.flatMap((setup) => spokenFigures(setup, spoken[setup.name] ?? []))),
      ...setups.map((setup) => idleFigure(setup, idle[setup.name] ?? [])),
    ];
    const browserVersion = session.browser.version();
    const machine = {
      node: process.version,
      browser: browserVersion,
      cpus: cpus().length,
      cpu: cpus()[0]?.model ?? '',
      memoryGB: Math.round(totalmem() / 1024 ** 3),
    };
    printReport(figures, { browserVersion, plan });
    const measuredAt = new Date().toISOString();
    await mkdir(rawFolder, { recursive: true });
    const figuresFile = quick ? `${rawFolder}quick.json` : resultsFile;
    await writeJson(figuresFile, { measuredAt, machine, plan, figures });
    const raw = {
      measuredAt,
      startup: startup.map((run) => ({ id: run.spec.id, setup: run.setup.name, pairs: run.pairs })),
      weight,
      panelFonts,
      idle,
      bridge: withoutBurstTexts(bridge),
      spoken,
    };
    await writeJson(`${rawFolder}latest.json`, raw);
    progress(`wrote ${figuresFile} (figures) and ${rawFolder}latest.json (samples)`);
  } finally {
    await session.close();
  }
}

function writeJson(file: string, value: unknown): Promise<void> {
  return writeFile(file, `${JSON.stringify(value, null, 2)}\n`);
}

/** The burst texts were needed to check order and loss, which the figures already say; as samples they are noise. */
function withoutBurstTexts(bridge: Record<string, BridgeShellRun[]>): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(bridge).map(([setup, runs]) => [
      setup,
      runs.map((run) => ({
        ...run,
        bursts: run.bursts.map((pair) => ({
          ...pair,
          echo: { ...pair.echo, texts: [] },
          call: { ...pair.call, texts: [] },
        })),
      })),
    ]),
  );
}

type NumericMilestone = Exclude<keyof StartupPair['shellMilestones'], 'startPageOpenedConnection'>;

/** On a link the figure is the ratio to the direct load; on loopback the shell's cost in milliseconds. */
function startupFigure(run: StartupRun): Figure {
  const { spec, pairs } = run;
  const onLoopback = spec.link === null;
  const milestones = (key: NumericMilestone) => median(pairs.map((pair) => pair.shellMilestones[key]));
  const ratios = pairs.map((pair) => pair.shellMs / pair.directMs);
  const serviceWorkers = [...new Set(pairs.map((pair) => pair.serviceWorker).filter((state) => state !== undefined))];
  return {
    id: spec.id,
    setup: run.setup.name,
    name: spec.name,
    unit: unitOf(spec.id),
    summary: summarize(onLoopback ? pairs.map((pair) => pair.shellMs - pair.directMs) : ratios),
    target: targetOf(spec.id, run.setup.name),
    detail: {
      ...(onLoopback ? { ratio: median(ratios) } : {}),
      shellMs: median(pairs.map((pair) => pair.shellMs)),
      directMs: median(pairs.map((pair) => pair.directMs)),
      shellHtmlReceivedMs: milestones('htmlReceived'),
      shellScriptsReceivedMs: milestones('scriptsReceived'),
      shellScriptsRunMs: milestones('scriptsRun'),
      microphoneAskedMs: milestones('microphoneAsked'),
      microphoneAnsweredMs: milestones('microphoneAnswered'),
      startPageRequestedMs: milestones('startPageRequested'),
      startPageReceivedMs: milestones('startPageReceived'),
      startPageConnectedMs: milestones('startPageConnected'),
      startPageOpenedConnectionShare:
        pairs.filter((pair) => pair.shellMilestones.startPageOpenedConnection).length / pairs.length,
      startPageRequestToLoadMs: median(pairs.map((pair) => pair.shellMs - pair.shellMilestones.startPageRequested)),
      ...(serviceWorkers.length > 0 ? { serviceWorkerAfterFirstVisit: serviceWorkers } : {}),
    },
  };
}

/** Repeat visits only: how long the shell takes before its frame asks for the start page, on its own. */
function shellLagFigure(run: StartupRun): Figure[] {
  const id = { startupRepeat40: 'shellLagRepeat40', startupRepeat150: 'shellLagRepeat150' }[run.spec.id as string] as
    FigureId | undefined;
  if (id === undefined) return [];
  return [
    {
      id,
      setup: run.setup.name,
      name: `${run.spec.name}: shell's lag before the frame navigates`,
      unit: unitOf(id),
      summary: summarize(run.pairs.map((pair) => pair.shellMilestones.startPageRequested)),
      target: targetOf(id, run.setup.name),
      detail: {},
    },
  ];
}

/**
 * The shell's own idle cost. On the shell's origin the start page runs on the shell's thread, so the direct
 * load's cost, paired, is taken off; on its own origin the start page runs apart and the shell's counts whole.
 */
function idleFigure(setup: ShellSetup, pairs: readonly IdlePair[]): Figure {
  const sharesThread = setup.name === 'same origin';
  const own = pairs.map((pair) => pair.shell.taskMsPerMinute - (sharesThread ? pair.direct.taskMsPerMinute : 0));
  return {
    id: 'idleCpu',
    setup: setup.name,
    name: "idle CPU of the shell's own document",
    unit: unitOf('idleCpu'),
    summary: summarize(own),
    target: targetOf('idleCpu', setup.name),
    detail: {
      shellTaskMsPerMinute: median(pairs.map((pair) => pair.shell.taskMsPerMinute)),
      shellScriptMsPerMinute: median(pairs.map((pair) => pair.shell.scriptMsPerMinute)),
      directTaskMsPerMinute: median(pairs.map((pair) => pair.direct.taskMsPerMinute)),
      directScriptMsPerMinute: median(pairs.map((pair) => pair.direct.scriptMsPerMinute)),
      startPageCounted: sharesThread
        ? "on the shell's thread; the direct load's taken off"
        : 'no: a process of its own',
      windowMs: plan.idle.windowMs,
    },
  };
}

const kilobyte = 1024;
const megabyte = 1024 * 1024;

function figuresOf(
  setup: ShellSetup,
  weights: readonly ShellWeight[],
  panels: readonly PanelFonts[],
  bridge: readonly BridgeShellRun[],
): Figure[] {
  const where = setup.name;
  const bursts = bridge.flatMap((run) => run.bursts);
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
      id: 'weight',
      setup: where,
      name: 'shell weight (JS+CSS gzip)',
      unit: unitOf('weight'),
      summary: summarize(weights.map((weight) => weight.codeGzipBytes / kilobyte)),
      target: targetOf('weight', where),
      detail: {
        files: (weights[0]?.code ?? []).map(
          (file) => `${new URL(file.url).pathname} ${file.bytes} B, ${file.gzipBytes} B gzip`,
        ),
        fontsFetchedWithWebView: weights[0]?.fontsWithWebView.length ?? 0,
      },
    },
    {
      id: 'panelFonts',
      setup: where,
      name: 'panel font bytes',
      unit: unitOf('panelFonts'),
      summary: summarize(panels.map((panel) => panel.fontBytes / kilobyte)),
      target: targetOf('panelFonts', where),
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
      unit: unitOf('roundTripP50'),
      summary: summarize(bridge.map((run) => run.roundTrip.callP50Ms / run.roundTrip.echoP50Ms)),
      target: targetOf('roundTripP50', where),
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
      unit: unitOf('roundTripP99'),
      summary: summarize(bridge.map((run) => run.roundTrip.callP99Ms / run.roundTrip.echoP99Ms)),
      target: targetOf('roundTripP99', where),
      detail: {
        callP99Us: 1000 * median(bridge.map((run) => run.roundTrip.callP99Ms)),
        echoP99Us: 1000 * median(bridge.map((run) => run.roundTrip.echoP99Ms)),
      },
    },
    {
      id: 'burst',
      setup: where,
      name: `bridge burst (${plan.burstSize.toLocaleString('en-US')})`,
      unit: unitOf('burst'),
      summary: summarize(bursts.map((pair) => pair.call.totalMs / pair.echo.totalMs)),
      target: targetOf('burst', where),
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
      unit: unitOf('heapStartup'),
      summary: summarize(bridge.map((run) => run.heapAfterStartupBytes / megabyte)),
      // A start page in the shell's heap is no part of the shell's budget.
      target: sharesHeap ? {} : targetOf('heapStartup', where),
      detail: { startPageInSameHeap: sharesHeap },
    },
    {
      id: 'heapAfterBursts',
      setup: where,
      name: sharesHeap ? 'heap after bursts (start page included)' : 'shell heap after bursts',
      unit: unitOf('heapAfterBursts'),
      summary: summarize(bridge.map((run) => (run.heapAfterBurstsBytes.at(-1) ?? Number.NaN) / megabyte)),
      target: sharesHeap ? {} : targetOf('heapAfterBursts', where),
      detail: {
        growthOnFirstBurstKB: median(
          bridge.map((run) => ((run.heapAfterBurstsBytes[0] ?? Number.NaN) - run.heapAfterStartupBytes) / kilobyte),
        ),
        growthPerBurstOnceSettledKB: median(settledGrowthPerBurst) / kilobyte,
      },
    },
  ];
}

/** The round trip with the real engine, against the echo of the same rounds. */
function spokenFigures(setup: ShellSetup, runs: readonly SpokenRoundTripRun[]): Figure[] {
  const where = setup.name;
  const utterances = runs.map((run) => run.utterances);
  const sum = (values: readonly number[]) => values.reduce((total, value) => total + value, 0);
  return [
    {
      id: 'spokenRoundTrip',
      setup: where,
      name: 'bridge round trip, real speech engine',
      unit: unitOf('spokenRoundTrip'),
      summary: summarize(runs.map((run) => run.callTrimmedMeanMs / run.echoTrimmedMeanMs)),
      target: targetOf('spokenRoundTrip', where),
      detail: {
        callTrimmedMeanUs: 1000 * median(runs.map((run) => run.callTrimmedMeanMs)),
        echoTrimmedMeanUs: 1000 * median(runs.map((run) => run.echoTrimmedMeanMs)),
        callP50Us: 1000 * median(runs.map((run) => run.callP50Ms)),
        echoP50Us: 1000 * median(runs.map((run) => run.echoP50Ms)),
        noopHandlerCallP50Us: 1000 * median(runs.map((run) => run.noopCallP50Ms)),
        echoAfterCallP50Us: 1000 * median(runs.map((run) => run.echoAfterCallP50Ms)),
        samplesPerRun: runs[0]?.samples ?? 0,
        voicesListed: median(runs.map((run) => run.voices)),
        utterancesHanded: sum(utterances.map((tally) => tally.handed)),
        utterancesEnded: sum(utterances.map((tally) => tally.ended)),
        utteranceErrors: utterances.flatMap((tally) => tally.errors),
        roundsStartedWhileSpeaking: sum(runs.map((run) => run.engineBusy)),
        speakToEndP50Ms: median(utterances.map((tally) => tally.speakToEndP50Ms)),
      },
    },
    {
      id: 'spokenRoundTripP99',
      setup: where,
      name: 'bridge round trip p99, real speech engine',
      unit: unitOf('spokenRoundTripP99'),
      summary: summarize(runs.map((run) => run.callP99Ms / run.echoP99Ms)),
      target: targetOf('spokenRoundTripP99', where),
      detail: {
        callP99Us: 1000 * median(runs.map((run) => run.callP99Ms)),
        echoP99Us: 1000 * median(runs.map((run) => run.echoP99Ms)),
        echoAfterCallP99Us: 1000 * median(runs.map((run) => run.echoAfterCallP99Ms)),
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
