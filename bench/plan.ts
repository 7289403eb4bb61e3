/** What `npm run bench` measures and how many times: the start-up cases, the links they go through, the counts. */
import { fourG, type LinkProfile } from './link.ts';
import type { Visit } from './startup.ts';
import type { FigureId } from './targets.ts';

export const links = {
  rtt40: { name: '40 ms link', rttMs: 40, ...fourG },
  rtt150: { name: '150 ms link', rttMs: 150, ...fourG },
} satisfies Record<string, LinkProfile>;

/** One start-up figure: how the pages are reached and which visit; its unit and target are in targets.ts. */
export interface StartupCaseSpec {
  id: FigureId;
  name: string;
  /** Null: straight to the servers on loopback, where the figure is the shell's cost in milliseconds. */
  link: LinkProfile | null;
  visit: Visit;
  /** A repeat visit also gives the shell's own lag before its frame navigates, a figure of its own. */
  lagId?: FigureId;
}

export const startupCases: readonly StartupCaseSpec[] = [
  { id: 'startupLoopback', name: 'start-up, loopback: shell − direct', link: null, visit: 'first' },
  { id: 'startupFirst40', name: 'start-up, first visit, 40 ms', link: links.rtt40, visit: 'first' },
  { id: 'startupFirst150', name: 'start-up, first visit, 150 ms', link: links.rtt150, visit: 'first' },
  {
    id: 'startupRepeat40',
    name: 'start-up, repeat visit, 40 ms',
    link: links.rtt40,
    visit: 'repeat',
    lagId: 'shellLagRepeat40',
  },
  {
    id: 'startupRepeat150',
    name: 'start-up, repeat visit, 150 ms',
    link: links.rtt150,
    visit: 'repeat',
    lagId: 'shellLagRepeat150',
  },
];

/** The counts of a full run, or with `quick` a few runs of everything, to try a change. */
export function benchPlan(quick: boolean) {
  return {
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
}

export type BenchPlan = ReturnType<typeof benchPlan>;
