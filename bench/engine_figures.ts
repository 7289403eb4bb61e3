/**
 * The figures of `npm run bench:engines`, their targets (bench/targets.ts) and their table in bench/README.md.
 * Kept apart from the measuring, so that the arithmetic and the verdicts can be checked on their own.
 */
import { engineTargets, type SetupName } from './targets.ts';

export type EngineName = 'Chromium' | 'Firefox' | 'WebKit';
export type PageKind = 'shell' | 'floor' | 'direct';

/** A median with its spread and how many runs it is taken over: what is committed, never the samples. */
export interface Brief {
  median: number;
  spreadPercent: number;
  runs: number;
}

export interface EngineFigure {
  engine: EngineName;
  caseId: string;
  visit: 'first' | 'repeat';
  setup: SetupName;
  directMs: Brief;
  shellMs: Brief;
  shellOverDirect: Brief;
  /** The shell opened → its frame asked for the start page: the part of the start-up that is the shell's own. */
  shellRequestedMs?: Brief;
  /** Absent from figures kept before the floor page had a repeat visit of its own. */
  floorMs?: Brief;
  floorOverDirect?: Brief;
  floorRequestedMs?: Brief;
}

/** The kinds measured in every case. */
export const pageKinds: readonly PageKind[] = ['shell', 'floor', 'direct'];

/** `kinds` turned by `round` places: the order of one round. */
export function roundOrder<T>(kinds: readonly T[], round: number): T[] {
  const turn = round % kinds.length;
  return [...kinds.slice(turn), ...kinds.slice(0, turn)];
}

export interface EngineVerdict {
  engine: EngineName;
  caseId: string;
  setup: SetupName;
  /** What the shell's ratio is held to, e.g. "floor page 1.50 + 0.05". */
  against: string;
  bound: number;
  met: boolean;
}

/**
 * Each first visit against the floor page of the same engine, case and build; each repeat visit in Firefox and
 * WebKit against Chromium's (its floor page is shown beside it, for comparison). A figure with nothing to set it
 * against (no floor measured, no Chromium in the run) has no verdict.
 */
export function engineVerdicts(figures: readonly EngineFigure[]): EngineVerdict[] {
  const verdicts: EngineVerdict[] = [];
  for (const figure of figures) {
    const shell = figure.shellOverDirect.median;
    const verdict = (against: string, bound: number) =>
      verdicts.push({
        engine: figure.engine,
        caseId: figure.caseId,
        setup: figure.setup,
        against,
        bound,
        met: shell <= bound,
      });
    if (figure.visit === 'first') {
      if (figure.floorOverDirect === undefined) continue;
      const floor = figure.floorOverDirect.median;
      verdict(
        `floor page ${floor.toFixed(2)} + ${engineTargets.firstVisitOverFloor}`,
        floor + engineTargets.firstVisitOverFloor,
      );
      continue;
    }
    if (figure.engine === 'Chromium') continue;
    const chromium = figures.find(
      (other) => other.engine === 'Chromium' && other.caseId === figure.caseId && other.setup === figure.setup,
    );
    if (chromium === undefined) continue;
    const reference = chromium.shellOverDirect.median;
    verdict(
      `Chromium ${reference.toFixed(2)} + ${engineTargets.repeatVisitOverChromium}`,
      reference + engineTargets.repeatVisitOverChromium,
    );
  }
  return verdicts;
}

const ratio = (brief: Brief) => `${brief.median.toFixed(2)}× ± ${brief.spreadPercent.toFixed(0)} %`;
const ms = (brief: Brief) => `${Math.round(brief.median).toLocaleString('en-GB')} ms`;

/** When the shell's frame (and the floor page's) asked for the start page ("shell / floor ms"); figures kept before it was have none. */
export function askedFor(figure: EngineFigure): string {
  const shell = figure.shellRequestedMs;
  if (shell === undefined) return '—';
  const floor = figure.floorRequestedMs;
  return floor === undefined ? ms(shell) : `${Math.round(shell.median)} / ${ms(floor)}`;
}

/** The README's table: one row per case, build and engine, the verdict beside each figure that has one. */
export function engineTable(figures: readonly EngineFigure[], caseNames: Readonly<Record<string, string>>): string {
  const verdicts = engineVerdicts(figures);
  const header = [
    'case',
    'start page',
    'engine',
    'shell / direct',
    'floor page / direct',
    'shell − floor',
    'start page asked for (shell / floor page)',
    'direct',
    'runs',
    'target',
  ];
  const rows = figures.map((figure) => {
    const verdict = verdicts.find(
      (candidate) =>
        candidate.engine === figure.engine && candidate.caseId === figure.caseId && candidate.setup === figure.setup,
    );
    const floor = figure.floorMs;
    return [
      caseNames[figure.caseId] ?? figure.caseId,
      figure.setup === 'same origin' ? "shell's origin" : 'own origin',
      figure.engine,
      ratio(figure.shellOverDirect),
      figure.floorOverDirect === undefined ? '—' : ratio(figure.floorOverDirect),
      floor === undefined
        ? '—'
        : `${Math.round(figure.shellMs.median - floor.median) >= 0 ? '+' : ''}${Math.round(figure.shellMs.median - floor.median)} ms`,
      askedFor(figure),
      ms(figure.directMs),
      String(figure.shellOverDirect.runs),
      verdict === undefined
        ? '— (shown for comparison)'
        : `≤ ${verdict.bound.toFixed(2)} (${verdict.against}): ${verdict.met ? 'met' : '**missed**'}`,
    ];
  });
  const line = (cells: readonly string[]) => `| ${cells.join(' | ')} |`;
  return [line(header), line(header.map(() => '---')), ...rows.map(line)].join('\n');
}
