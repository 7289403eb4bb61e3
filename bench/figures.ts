/**
 * Turns the samples of one bench run into its figures. A figure names what is its own (what it is, its summary,
 * its details); its unit and its target for each build come from targets.ts, by its id.
 */
import type { BurstPair, RoundTripRun } from './bridge.ts';
import type { IdlePair } from './idle.ts';
import type { BenchPlan, StartupCaseSpec } from './plan.ts';
import type { Figure } from './report.ts';
import type { SpokenRoundTripRun } from './spoken.ts';
import type { StartupPair } from './startup.ts';
import { median, summarize } from './stats.ts';
import { type FigureId, targetOf, unitOf } from './targets.ts';
import type { PanelFonts, ShellWeight } from './weight.ts';

/** One start-up case measured for one build. */
export interface StartupRun {
  spec: StartupCaseSpec;
  /** The build's setup name. */
  setup: string;
  pairs: StartupPair[];
}

/** One shell the bridge was measured in: its round trips, its bursts, and its heap after start-up and each burst. */
export interface BridgeShellRun {
  roundTrip: RoundTripRun;
  bursts: BurstPair[];
  heapAfterStartupBytes: number;
  heapAfterBurstsBytes: number[];
  startPageSharesHeap: boolean;
}

/** Everything one run measured; all but the start-up runs are kept per build, by its setup name. */
export interface BenchSamples {
  startup: StartupRun[];
  /** The builds' setup names, in the order their figures are listed. */
  setups: readonly string[];
  weight: Record<string, ShellWeight[]>;
  panelFonts: Record<string, PanelFonts[]>;
  bridge: Record<string, BridgeShellRun[]>;
  idle: Record<string, IdlePair[]>;
  /** Null where the machine has no speech daemon. */
  spoken: Record<string, SpokenRoundTripRun[]> | null;
}

/** The counts of the plan that a figure states in its name or details. */
export type FigurePlan = Pick<BenchPlan, 'burstSize' | 'roundTrip' | 'idle'>;

/** Every figure of a run, in the order they are reported. */
export function benchFigures(samples: BenchSamples, plan: FigurePlan): Figure[] {
  const { startup, setups, spoken } = samples;
  const of = <T>(record: Record<string, T[]>, setup: string): T[] => record[setup] ?? [];
  return [
    ...startup.map(startupFigure),
    ...startup.flatMap(shellLagFigure),
    ...setups.flatMap((setup) => [
      ...weightFigures(setup, of(samples.weight, setup), of(samples.panelFonts, setup)),
      ...bridgeFigures(setup, of(samples.bridge, setup), plan),
    ]),
    ...(spoken === null ? [] : setups.flatMap((setup) => spokenFigures(setup, of(spoken, setup)))),
    ...setups.map((setup) => idleFigure(setup, of(samples.idle, setup), plan)),
  ];
}

/** The median over `runs` of a time in milliseconds, in microseconds. */
const medianUs = <T>(runs: readonly T[], ms: (run: T) => number): number => 1000 * median(runs.map(ms));

/** What a figure says of itself: everything but its unit and target. */
type OwnFigure = Omit<Figure, 'id' | 'unit' | 'target'> & { id: FigureId };

/**
 * The figure with the unit and the target its id has in targets.ts. Unjudged, it is shown for comparison only:
 * its target does not apply to what was measured.
 */
function figure(own: OwnFigure, { judged = true } = {}): Figure {
  const { id, setup, name, summary, ...rest } = own;
  return { id, setup, name, unit: unitOf(id), summary, target: judged ? targetOf(id, setup) : {}, ...rest };
}

type NumericMilestone = Exclude<keyof StartupPair['shellMilestones'], 'startPageOpenedConnection'>;

/** On a link the figure is the ratio to the direct load; on loopback the shell's cost in milliseconds. */
function startupFigure(run: StartupRun): Figure {
  const { spec, pairs } = run;
  const onLoopback = spec.link === null;
  const milestones = (key: NumericMilestone) => median(pairs.map((pair) => pair.shellMilestones[key]));
  const ratios = pairs.map((pair) => pair.shellMs / pair.directMs);
  const serviceWorkers = [...new Set(pairs.map((pair) => pair.serviceWorker).filter((state) => state !== undefined))];
  return figure({
    id: spec.id,
    setup: run.setup,
    name: spec.name,
    summary: summarize(onLoopback ? pairs.map((pair) => pair.shellMs - pair.directMs) : ratios),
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
  });
}

/** Repeat visits only: how long the shell takes before its frame asks for the start page, on its own. */
function shellLagFigure(run: StartupRun): Figure[] {
  const id = run.spec.lagId;
  if (id === undefined) return [];
  return [
    figure({
      id,
      setup: run.setup,
      name: `${run.spec.name}: shell's lag before the frame navigates`,
      summary: summarize(run.pairs.map((pair) => pair.shellMilestones.startPageRequested)),
      detail: {},
    }),
  ];
}

/**
 * The shell's own idle cost. On the shell's origin the start page runs on the shell's thread, so the direct
 * load's cost, paired, is taken off; on its own origin the start page runs apart and the shell's counts whole.
 */
function idleFigure(setup: string, pairs: readonly IdlePair[], plan: FigurePlan): Figure {
  const sharesThread = setup === 'same origin';
  const own = pairs.map((pair) => pair.shell.taskMsPerMinute - (sharesThread ? pair.direct.taskMsPerMinute : 0));
  return figure({
    id: 'idleCpu',
    setup,
    name: "idle CPU of the shell's own document",
    summary: summarize(own),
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
  });
}

const kilobyte = 1024;
const megabyte = 1024 * 1024;

function weightFigures(setup: string, weights: readonly ShellWeight[], panels: readonly PanelFonts[]): Figure[] {
  const panelFaces = panels[0]?.faces;
  return [
    figure({
      id: 'weight',
      setup,
      name: 'shell weight (JS+CSS gzip)',
      summary: summarize(weights.map((weight) => weight.codeGzipBytes / kilobyte)),
      detail: {
        files: (weights[0]?.code ?? []).map(
          (file) => `${new URL(file.url).pathname} ${file.bytes} B, ${file.gzipBytes} B gzip`,
        ),
        fontsFetchedWithWebView: weights[0]?.fontsWithWebView.length ?? 0,
      },
    }),
    figure({
      id: 'panelFonts',
      setup,
      name: 'panel font bytes',
      summary: summarize(panels.map((panel) => panel.fontBytes / kilobyte)),
      facesMatch: panels.every((panel) => panel.fonts.length === panel.faces.drawn.length && sameFaces(panel)),
      detail: {
        fontFiles: (panels[0]?.fonts ?? []).map((file) => `${new URL(file.url).pathname} ${file.bytes} B`),
        facesDrawn: panelFaces?.drawn ?? [],
        facesLoaded: panelFaces?.loaded ?? [],
      },
    }),
  ];
}

function sameFaces(panel: PanelFonts): boolean {
  const drawn = new Set(panel.faces.drawn);
  return panel.faces.loaded.every((face) => drawn.has(face));
}

function bridgeFigures(setup: string, bridge: readonly BridgeShellRun[], plan: FigurePlan): Figure[] {
  const bursts = bridge.flatMap((run) => run.bursts);
  const sharesHeap = bridge.some((run) => run.startPageSharesHeap);
  // A start page in the shell's heap is no part of the shell's budget.
  const heapJudged = { judged: !sharesHeap };
  // The first bursts still add optimised code; what the last two add is what stays for good.
  const settledGrowthPerBurst = bridge.map((run) => {
    const afterBursts = run.heapAfterBurstsBytes;
    const last = afterBursts.at(-1) ?? Number.NaN;
    const earlier = afterBursts.at(-3) ?? Number.NaN;
    return (last - earlier) / 2;
  });
  return [
    figure({
      id: 'roundTripP50',
      setup,
      name: 'bridge round trip p50',
      summary: summarize(bridge.map((run) => run.roundTrip.callP50Ms / run.roundTrip.echoP50Ms)),
      detail: {
        callP50Us: medianUs(bridge, (run) => run.roundTrip.callP50Ms),
        echoP50Us: medianUs(bridge, (run) => run.roundTrip.echoP50Ms),
        noopHandlerCallP50Us: medianUs(bridge, (run) => run.roundTrip.noopCallP50Ms),
        samplesPerRun: bridge[0]?.roundTrip.samples ?? 0,
        roundTripsPerSample: plan.roundTrip.roundTripsPerSample,
      },
    }),
    figure({
      id: 'roundTripP99',
      setup,
      name: 'bridge round trip p99',
      summary: summarize(bridge.map((run) => run.roundTrip.callP99Ms / run.roundTrip.echoP99Ms)),
      detail: {
        callP99Us: medianUs(bridge, (run) => run.roundTrip.callP99Ms),
        echoP99Us: medianUs(bridge, (run) => run.roundTrip.echoP99Ms),
      },
    }),
    figure({
      id: 'burst',
      setup,
      name: `bridge burst (${plan.burstSize.toLocaleString('en-US')})`,
      summary: summarize(bursts.map((pair) => pair.call.totalMs / pair.echo.totalMs)),
      lost: bursts.reduce((total, pair) => total + pair.lost, 0),
      outOfOrder: bursts.reduce((total, pair) => total + pair.outOfOrder, 0),
      detail: {
        callTotalMs: median(bursts.map((pair) => pair.call.totalMs)),
        echoTotalMs: median(bursts.map((pair) => pair.echo.totalMs)),
        bursts: bursts.length,
      },
    }),
    figure(
      {
        id: 'heapStartup',
        setup,
        name: sharesHeap ? 'heap after start-up (start page included)' : 'shell heap after start-up',
        summary: summarize(bridge.map((run) => run.heapAfterStartupBytes / megabyte)),
        detail: { startPageInSameHeap: sharesHeap },
      },
      heapJudged,
    ),
    figure(
      {
        id: 'heapAfterBursts',
        setup,
        name: sharesHeap ? 'heap after bursts (start page included)' : 'shell heap after bursts',
        summary: summarize(bridge.map((run) => (run.heapAfterBurstsBytes.at(-1) ?? Number.NaN) / megabyte)),
        detail: {
          growthOnFirstBurstKB: median(
            bridge.map((run) => ((run.heapAfterBurstsBytes[0] ?? Number.NaN) - run.heapAfterStartupBytes) / kilobyte),
          ),
          growthPerBurstOnceSettledKB: median(settledGrowthPerBurst) / kilobyte,
        },
      },
      heapJudged,
    ),
  ];
}

/** The round trip with the real engine, against the echo of the same rounds. */
function spokenFigures(setup: string, runs: readonly SpokenRoundTripRun[]): Figure[] {
  const utterances = runs.map((run) => run.utterances);
  const sum = (values: readonly number[]) => values.reduce((total, value) => total + value, 0);
  return [
    figure({
      id: 'spokenRoundTrip',
      setup,
      name: 'bridge round trip, real speech engine',
      summary: summarize(runs.map((run) => run.callTrimmedMeanMs / run.echoTrimmedMeanMs)),
      detail: {
        callTrimmedMeanUs: medianUs(runs, (run) => run.callTrimmedMeanMs),
        echoTrimmedMeanUs: medianUs(runs, (run) => run.echoTrimmedMeanMs),
        callP50Us: medianUs(runs, (run) => run.callP50Ms),
        echoP50Us: medianUs(runs, (run) => run.echoP50Ms),
        noopHandlerCallP50Us: medianUs(runs, (run) => run.noopCallP50Ms),
        echoAfterCallP50Us: medianUs(runs, (run) => run.echoAfterCallP50Ms),
        samplesPerRun: runs[0]?.samples ?? 0,
        voicesListed: median(runs.map((run) => run.voices)),
        utterancesHanded: sum(utterances.map((tally) => tally.handed)),
        utterancesEnded: sum(utterances.map((tally) => tally.ended)),
        utteranceErrors: utterances.flatMap((tally) => tally.errors),
        roundsStartedWhileSpeaking: sum(runs.map((run) => run.engineBusy)),
        speakToEndP50Ms: median(utterances.map((tally) => tally.speakToEndP50Ms)),
      },
    }),
    figure({
      id: 'spokenRoundTripP99',
      setup,
      name: 'bridge round trip p99, real speech engine',
      summary: summarize(runs.map((run) => run.callP99Ms / run.echoP99Ms)),
      detail: {
        callP99Us: medianUs(runs, (run) => run.callP99Ms),
        echoP99Us: medianUs(runs, (run) => run.echoP99Ms),
        echoAfterCallP99Us: medianUs(runs, (run) => run.echoAfterCallP99Ms),
      },
    }),
  ];
}
