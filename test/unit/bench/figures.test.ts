/*
 * Feeds hand-made bench samples to `benchFigures` and checks the figures that come out. The
 * builders at the top make one run's worth of numbers, and `samples` assembles them into a
 * `BenchSamples` for both builds, with switches for the cases that change the outcome: who shares
 * a heap, whether speech was measured, which fonts the panel fetched. The numbers are small enough
 * to work out each median by hand. The tests then look figures up by id and build through `find`,
 * and compare units and targets with `figureSpecs`.
 */
import { describe, expect, it } from 'vitest';
import type { BurstPair } from '../../../bench/bridge.ts';
import { type BenchSamples, benchFigures, type BridgeShellRun, type StartupRun } from '../../../bench/figures.ts';
import { benchPlan, startupCases } from '../../../bench/plan.ts';
import type { Figure } from '../../../bench/report.ts';
import type { SpokenRoundTripRun } from '../../../bench/spoken.ts';
import type { StartupPair } from '../../../bench/startup.ts';
import { figureSpecs, setupNames, type SetupName } from '../../../bench/targets.ts';
import type { FetchedFile, PanelFonts } from '../../../bench/weight.ts';

const plan = benchPlan(false);
const megabyte = 1024 * 1024;

/**
 * The fixed milestones matter little here; the request time drives the rest. The connection flag
 * is true above 30, so the requests at 30, 40 and 35 used below give false, true, true, which is
 * the share of 2/3 expected further down.
 */
function startupPair(shellMs: number, directMs: number, startPageRequested: number): StartupPair {
  const milestones = { htmlReceived: 10, scriptsReceived: 20, scriptsRun: 25, microphoneAsked: 26 };
  return {
    shellMs,
    directMs,
    shellMilestones: {
      ...milestones,
      microphoneAnswered: 28,
      startPageRequested,
      startPageReceived: startPageRequested + 5,
      startPageConnected: startPageRequested,
      startPageOpenedConnection: startPageRequested > 30,
    },
  };
}

// Shell − direct: 20, 50, 30 ms; shell / direct: 1.2, 1.5, 1.3.
const startupPairs = [startupPair(120, 100, 30), startupPair(150, 100, 40), startupPair(130, 100, 35)];

/**
 * Call takes 150 ms against 100 for echo, so a burst's ratio is 1.5 whatever is lost or out of
 * order. Those two counts are added up over the bursts: (1, 0) and (0, 2) give 1 lost and 2 out of
 * order.
 */
function burst(lost: number, outOfOrder: number): BurstPair {
  const run = (kind: 'echo' | 'call', totalMs: number) => ({ kind, totalMs, answered: 10, failed: 0, texts: [] });
  return { echo: run('echo', 100), call: run('call', 150), lost, outOfOrder };
}

/**
 * The heap goes from 1 MB at start-up to 2 MB after the first burst, a growth of 1024 KB, and then
 * by half a megabyte a burst. The last two bursts take it from 3 to 4 MB, hence 512 KB per burst
 * once settled, and the figure itself is the final 4 MB.
 */
function bridgeShell(startPageSharesHeap: boolean): BridgeShellRun {
  return {
    roundTrip: { echoP50Ms: 0.2, echoP99Ms: 0.5, callP50Ms: 0.3, callP99Ms: 1, noopCallP50Ms: 0.25, samples: 80 },
    bursts: [burst(1, 0), burst(0, 2)],
    heapAfterStartupBytes: 1 * megabyte,
    heapAfterBurstsBytes: [2, 2.5, 3, 3.5, 4].map((mb) => mb * megabyte),
    startPageSharesHeap,
  };
}

const font = (path: string): FetchedFile => ({
  url: `https://localhost:1${path}`,
  type: 'font',
  bytes: 2048,
  gzipBytes: 2048,
});

/**
 * The median figure for speech rests on the trimmed means, 0.22 / 0.2 = 1.1, not on the P50 pair,
 * which would give 1.5. The P99 figure is 0.6 / 0.4 = 1.5.
 */
function spokenRun(): SpokenRoundTripRun {
  return {
    echoP50Ms: 0.2,
    echoP99Ms: 0.4,
    callP50Ms: 0.3,
    callP99Ms: 0.6,
    noopCallP50Ms: 0.25,
    samples: 100,
    echoTrimmedMeanMs: 0.2,
    callTrimmedMeanMs: 0.22,
    echoAfterCallP50Ms: 0.3,
    echoAfterCallP99Ms: 0.9,
    engineBusy: 1,
    voices: 12,
    utterances: { handed: 100, ended: 99, errors: ['interrupted'], speakToEndP50Ms: 800 },
  };
}

const matchingPanel: PanelFonts = {
  fonts: [font('/a.woff2')],
  fontBytes: 2048,
  faces: { drawn: ['A'], loaded: ['A'] },
};

/** Both builds measured once; the start page shares the shell's heap only in `sharingHeap`. */
function samples({
  sharingHeap = ['same origin'],
  spoken = true,
  otherOriginPanel = matchingPanel,
} = {}): BenchSamples {
  // Builds a record with one entry for each name in `setupNames`, so a build added there gets
  // samples without a change here.
  const perSetup = <T>(make: (setup: SetupName) => T): Record<string, T> =>
    Object.fromEntries(setupNames.map((setup) => [setup, make(setup)]));
  // Every start-up case gets the same three pairs in both builds, so figures of different cases
  // differ only by how they are computed: 30 as a difference in ms, 1.3 as a ratio, 35 as a
  // request time.
  const startup: StartupRun[] = startupCases.flatMap((spec) =>
    setupNames.map((setup) => ({ spec, setup, pairs: startupPairs })),
  );
  return {
    startup,
    setups: setupNames,
    weight: perSetup(() => [
      { code: [], codeGzipBytes: 2048, codeBytes: 6000, other: [], fontsWithWebView: [] },
      { code: [], codeGzipBytes: 3072, codeBytes: 6000, other: [], fontsWithWebView: [] },
    ]),
    panelFonts: perSetup((setup) => [setup === 'same origin' ? matchingPanel : otherOriginPanel]),
    bridge: perSetup((setup) => [bridgeShell(sharingHeap.includes(setup))]),
    idle: perSetup(() => [
      { shell: { taskMsPerMinute: 10, scriptMsPerMinute: 4 }, direct: { taskMsPerMinute: 3, scriptMsPerMinute: 1 } },
    ]),
    spoken: spoken ? perSetup(() => [spokenRun()]) : null,
  };
}

/**
 * Throws with the id and build, so a missing figure fails by name rather than as a property read
 * on undefined.
 */
function find(figures: readonly Figure[], id: string, setup: string): Figure {
  const found = figures.find((figure) => figure.id === id && figure.setup === setup);
  if (found === undefined) throw new Error(`no figure ${id} for ${setup}`);
  return found;
}

describe('the figures of a bench run', () => {
  it('gives every declared figure once for each build, start-up first and idle cost last', () => {
    const figures = benchFigures(samples(), plan);
    const declared = figureSpecs.flatMap((spec) => setupNames.map((setup) => `${spec.id} / ${setup}`));
    const given = figures.map((figure) => `${figure.id} / ${figure.setup}`);
    // Comparing sorted lists rather than sets also catches a figure given twice; the order is
    // checked separately, at both ends.
    expect([...given].sort()).toEqual([...declared].sort());
    expect(given.slice(0, 2)).toEqual(['startupLoopback / same origin', 'startupLoopback / other origin']);
    expect(given.slice(-2)).toEqual(['idleCpu / same origin', 'idleCpu / other origin']);
  });

  it('leaves out the real speech engine where there was none, and only that', () => {
    const figures = benchFigures(samples({ spoken: false }), plan);
    const ids = new Set(figures.map((figure) => figure.id));
    expect(ids).not.toContain('spokenRoundTrip');
    expect(ids).not.toContain('spokenRoundTripP99');
    // The two spoken figures drop out for each build, and the length shows that nothing else went
    // with them.
    expect(figures).toHaveLength((figureSpecs.length - 2) * setupNames.length);
  });

  it('takes each unit and target from targets.ts by the figure id and build', () => {
    // Where the start page shares no heap with the shell, every figure is judged by its declared target.
    for (const figure of benchFigures(samples({ sharingHeap: [] }), plan)) {
      const spec = figureSpecs.find((candidate) => candidate.id === figure.id);
      expect(figure.unit, figure.id).toBe(spec?.unit);
      expect(figure.target, `${figure.id} / ${figure.setup}`).toEqual(spec?.targets[figure.setup as SetupName]);
    }
  });

  // The declared budget of 3 MB is for the shell's heap alone. Once the start page lives in the
  // same heap the measurement covers both, so the target becomes empty and the start-up figure's
  // name says what is included.
  it.each([
    { sharingHeap: [], target: { max: 3 }, name: 'shell heap after start-up' },
    { sharingHeap: ['other origin'], target: {}, name: 'heap after start-up (start page included)' },
  ])('judges the heap by its budget only when it is the shell alone: $name', ({ sharingHeap, target, name }) => {
    const figures = benchFigures(samples({ sharingHeap }), plan);
    for (const id of ['heapStartup', 'heapAfterBursts']) {
      expect(find(figures, id, 'other origin').target).toEqual(target);
      expect(find(figures, id, 'other origin').unit).toBe('MB');
    }
    expect(find(figures, 'heapStartup', 'other origin').name).toBe(name);
  });

  // Computed while the tests are collected, and shared by the table below and the last test, which
  // only read it.
  const figures = benchFigures(samples(), plan);
  // Each median follows from the sample builders. For example, the weight is the middle of 2048
  // and 3072 bytes, 2.5 KB; the P50 round trip is 0.3 / 0.2 = 1.5; idle cost is 10 − 3 = 7 on the
  // shell's origin and 10 on the other.
  it.each([
    // On loopback the shell's cost in ms, the ratio beside it; through a link the ratio to the direct load.
    { id: 'startupLoopback', setup: 'same origin', median: 30, detail: { ratio: 1.3, startPageRequestedMs: 35 } },
    { id: 'startupFirst40', setup: 'other origin', median: 1.3, detail: { shellMs: 130, directMs: 100 } },
    { id: 'startupRepeat40', setup: 'same origin', median: 1.3, detail: { startPageOpenedConnectionShare: 2 / 3 } },
    // The shell's lag is the start page's request time, for the repeat visits only.
    { id: 'shellLagRepeat150', setup: 'other origin', median: 35, detail: {} },
    { id: 'weight', setup: 'same origin', median: 2.5, detail: { fontsFetchedWithWebView: 0 } },
    { id: 'panelFonts', setup: 'same origin', median: 2, facesMatch: true },
    { id: 'roundTripP50', setup: 'other origin', median: 1.5, detail: { callP50Us: 300, roundTripsPerSample: 100 } },
    { id: 'roundTripP99', setup: 'other origin', median: 2, detail: { echoP99Us: 500 } },
    { id: 'burst', setup: 'same origin', median: 1.5, lost: 1, outOfOrder: 2, detail: { bursts: 2 } },
    { id: 'heapStartup', setup: 'other origin', median: 1, detail: { startPageInSameHeap: false } },
    // Growth on the first burst, and per burst over the last two once settled.
    {
      id: 'heapAfterBursts',
      setup: 'other origin',
      median: 4,
      detail: { growthOnFirstBurstKB: 1024, growthPerBurstOnceSettledKB: 512 },
    },
    { id: 'spokenRoundTrip', setup: 'other origin', median: 1.1, detail: { utteranceErrors: ['interrupted'] } },
    { id: 'spokenRoundTripP99', setup: 'same origin', median: 1.5, detail: { echoAfterCallP99Us: 900 } },
    // On the shell's origin the direct load's idle cost is taken off; on its own origin the shell's counts whole.
    { id: 'idleCpu', setup: 'same origin', median: 7, detail: { windowMs: 10_000 } },
    { id: 'idleCpu', setup: 'other origin', median: 10, detail: { directTaskMsPerMinute: 3 } },
  ])('$id, $setup: median $median', ({ id, setup, median, detail, ...flags }) => {
    const figure = find(figures, id, setup);
    // Compared to nine decimals because the ratios are floating-point divisions: 0.3 / 0.2 comes
    // out just under 1.5.
    expect(figure.summary.median).toBeCloseTo(median, 9);
    expect(figure.detail).toMatchObject(detail ?? {});
    expect(figure).toMatchObject(flags);
  });

  it.each([
    { case: 'a font file for each face drawn', panel: matchingPanel, facesMatch: true },
    {
      case: 'a font file more than the faces drawn',
      panel: { ...matchingPanel, fonts: [font('/a.woff2'), font('/b.woff2')], fontBytes: 4096 },
      facesMatch: false,
    },
    {
      case: 'a face loaded that is not drawn',
      panel: { ...matchingPanel, faces: { drawn: ['A'], loaded: ['A', 'B'] } },
      facesMatch: false,
    },
  ])('says whether the panel fetched only the faces it draws: $case', ({ panel, facesMatch }) => {
    // Only the other-origin panel is replaced. The size is still given when the faces do not
    // match: two fonts of 2048 bytes make 4 KB with `facesMatch` false.
    const figure = find(benchFigures(samples({ otherOriginPanel: panel }), plan), 'panelFonts', 'other origin');
    expect(figure.facesMatch).toBe(facesMatch);
    expect(figure.summary.median).toBe(panel.fontBytes / 1024);
  });

  it('names the bridge burst by its size, and states detail that only one kind of visit has', () => {
    expect(find(figures, 'burst', 'other origin').name).toBe('bridge burst (10,000)');
    // The ratio is detail for the loopback visits alone; through a link it is already the figure
    // itself.
    expect(find(figures, 'startupFirst40', 'same origin').detail).not.toHaveProperty('ratio');
    expect(figures.filter((figure) => figure.id.startsWith('shellLag'))).toHaveLength(4);
  });
});
