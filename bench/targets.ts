/**
 * What the benchmark measures, and the unit and target of each figure, declared once: `bench/figures.ts` gives
 * its figures these by their id, and `npm run bench:report` writes them into bench/README.md.
 */

/** The two builds every figure is measured for. */
export type SetupName = 'same origin' | 'other origin';
export const setupNames: readonly SetupName[] = ['same origin', 'other origin'];

export interface Target {
  /** The figure's median must not exceed this. */
  max?: number;
  /** Only the faces the text is drawn in may be fetched. */
  facesDrawnOnly?: boolean;
  /**
   * The bound is a budget to read, not a pass or a fail: on a shared machine the same build's figure moves by
   * more than the bound's own margin from one run to the next.
   */
  informational?: boolean;
}

export interface FigureSpec {
  id: string;
  unit: string;
  /** What is timed or weighed. */
  what: string;
  /** What it is set against, measured side by side in the same run. */
  baseline: string;
  targets: Record<SetupName, Target>;
}

const both = (target: Target): Record<SetupName, Target> => ({ 'same origin': target, 'other origin': target });

const directLoad = 'the start page opened directly through the same link, in the same kind of visit';

export const figureSpecs = [
  {
    id: 'startupLoopback',
    unit: 'ms',
    what: 'start-up on loopback: shell opened → start page `load` in the web view, less the direct load (ms)',
    baseline: 'the start page opened directly on loopback',
    targets: both({ max: 40, informational: true }),
  },
  {
    id: 'startupFirst40',
    unit: '×',
    what: 'start-up, first visit, 40 ms link: shell opened → start page `load` in the web view',
    baseline: directLoad,
    targets: { 'same origin': { max: 1.3 }, 'other origin': {} },
  },
  {
    id: 'startupFirst150',
    unit: '×',
    what: 'start-up, first visit, 150 ms link',
    baseline: directLoad,
    targets: { 'same origin': { max: 1.25 }, 'other origin': { max: 1.6 } },
  },
  {
    id: 'startupRepeat40',
    unit: '×',
    what: 'start-up, repeat visit of the installed shell, 40 ms link',
    baseline: directLoad,
    // On its own origin the frame opens its connection only once the microphone answer lets it navigate: the
    // measured floor of that wait (What limits each) is the target.
    targets: { 'same origin': { max: 1.05 }, 'other origin': { max: 1.25 } },
  },
  {
    id: 'startupRepeat150',
    unit: '×',
    what: 'start-up, repeat visit of the installed shell, 150 ms link',
    baseline: directLoad,
    targets: { 'same origin': { max: 1.05 }, 'other origin': { max: 1.12 } },
  },
  {
    id: 'shellLagRepeat40',
    unit: 'ms',
    what:
      "the shell's own lag before the frame navigates, repeat visit of the installed shell, 40 ms link: shell " +
      'opened → start page requested (ms)',
    baseline: '— (a direct load requests its page at once)',
    targets: both({}),
  },
  {
    id: 'shellLagRepeat150',
    unit: 'ms',
    what: "the shell's own lag before the frame navigates, repeat visit, 150 ms link (ms)",
    baseline: '— (a direct load requests its page at once)',
    targets: both({}),
  },
  {
    id: 'idleCpu',
    unit: 'ms/min',
    what:
      "idle cost: CPU time of the shell's own document per minute while a still start page is shown (on its own " +
      "origin the start page runs in a process of its own and is left out; on the shell's origin the direct " +
      "load's figure is taken off)",
    baseline: 'the start page opened directly, over the same window',
    targets: both({}),
  },
  {
    id: 'weight',
    unit: 'KB',
    what: 'shell weight: JS + CSS fetched before the start page is requested, gzip, fonts excluded (KB)',
    baseline: '—',
    targets: both({ max: 30 }),
  },
  {
    id: 'panelFonts',
    unit: 'KB',
    what: 'font bytes fetched for the panel (KB)',
    baseline: '—',
    targets: both({ facesDrawnOnly: true }),
  },
  {
    id: 'roundTripP50',
    unit: '×',
    what:
      "bridge round trip p50: `callHandler('speakTTS', text)` → answer; the target is for the start page on its " +
      'own origin (the deployment), the same-origin figure is shown beside it',
    baseline: 'a bare `postMessage` echo between the same two frames',
    targets: { 'same origin': {}, 'other origin': { max: 1.5 } },
  },
  { id: 'roundTripP99', unit: '×', what: 'bridge round trip p99', baseline: "the echo's p99", targets: both({}) },
  {
    id: 'spokenRoundTrip',
    unit: '×',
    what:
      "bridge round trip with a real speech engine (Linux's speech daemon; skipped where it is not installed): " +
      'one `speakTTS` call at a time, each while the engine is idle; mean of the middle 80 % of single round trips',
    baseline: 'a bare `postMessage` echo between the same two frames, in the same rounds, taken the same way',
    targets: { 'same origin': {}, 'other origin': { max: 1.5 } },
  },
  {
    id: 'spokenRoundTripP99',
    unit: '×',
    what: 'bridge round trip p99 with a real speech engine',
    baseline: "the echo's p99",
    targets: both({}),
  },
  {
    id: 'burst',
    unit: '×',
    what: 'bridge burst: 10,000 calls at once, all answered, spoken in call order',
    baseline: 'a 10,000-message bare echo burst',
    targets: both({ max: 2 }),
  },
  {
    id: 'heapStartup',
    unit: 'MB',
    what: "the shell's JS heap after start-up, hosted page excluded (MB); on the shell's origin the start page shares the heap",
    baseline: '—',
    targets: { 'same origin': {}, 'other origin': { max: 3 } },
  },
  {
    id: 'heapAfterBursts',
    unit: 'MB',
    what: "the shell's JS heap after five bursts (MB): no growth once settled",
    baseline: '—',
    targets: { 'same origin': {}, 'other origin': { max: 3 } },
  },
] as const satisfies readonly FigureSpec[];

export type FigureId = (typeof figureSpecs)[number]['id'];

/** The unit a figure is given in. */
export function unitOf(id: FigureId): string {
  return specOf(id).unit;
}

function specOf(id: FigureId): FigureSpec {
  const spec: FigureSpec | undefined = figureSpecs.find((candidate) => candidate.id === id);
  if (spec === undefined) throw new Error(`no figure "${id}" is declared in bench/targets.ts`);
  return spec;
}

/** The target of one figure for one build. */
export function targetOf(id: FigureId, setup: string): Target {
  const target = specOf(id).targets[setup as SetupName] as Target | undefined;
  if (target === undefined) throw new Error(`figure "${id}" has no target for the setup "${setup}"`);
  return target;
}

/**
 * `npm run bench:engines`: the targets of start-up in each engine, each set against a figure of the same run.
 * A first visit's ratio over the direct load may exceed the floor page's (what any gated framing shell costs,
 * sent the same opener policy) by this much; a repeat visit's in Firefox or WebKit may exceed Chromium's, whose
 * shell is at its floor, by this much.
 */
export const engineTargets = {
  firstVisitOverFloor: 0.05,
  repeatVisitOverChromium: 0.1,
} as const;
