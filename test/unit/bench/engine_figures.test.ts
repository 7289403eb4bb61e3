/*
 * Checks the bench's verdicts, table and round order on figures made up in memory, so no browser
 * runs. Two small builders turn ratios into complete figures, which go to the verdict and table
 * functions. Verdicts are compared as plain booleans, table output by the text of single cells or
 * rows.
 */
import { describe, expect, it } from 'vitest';
import {
  type Brief,
  type EngineFigure,
  engineTable,
  engineVerdicts,
  pageKinds,
  roundOrder,
} from '../../../bench/engine_figures.ts';

const brief = (median: number): Brief => ({ median, spreadPercent: 2, runs: 4 });

/**
 * Ratios are relative to a direct load of 1000 ms, so a shell of 1.52 becomes 1520 ms. The visit
 * kind follows from the prefix of the case id. Without a floor, both floor keys are absent, not
 * set to undefined.
 */
function figure(engine: EngineFigure['engine'], caseId: string, shell: number, floor?: number): EngineFigure {
  return {
    engine,
    caseId,
    visit: caseId.startsWith('first') ? 'first' : 'repeat',
    setup: 'other origin',
    directMs: brief(1000),
    shellMs: brief(1000 * shell),
    shellOverDirect: brief(shell),
    ...(floor === undefined ? {} : { floorMs: brief(1000 * floor), floorOverDirect: brief(floor) }),
  };
}

describe('engine start-up verdicts', () => {
  it.each([
    { name: 'a first visit at the floor', figures: [figure('WebKit', 'first150', 1.52, 1.5)], met: [true] },
    {
      name: 'a first visit just past the floor margin',
      figures: [figure('WebKit', 'first150', 1.56, 1.5)],
      met: [false],
    },
    {
      name: "a repeat visit within 0.10 of Chromium's, and Chromium itself held to nothing",
      figures: [figure('Chromium', 'repeat40', 1.1), figure('WebKit', 'repeat40', 1.19)],
      met: [true],
    },
    {
      name: "a repeat visit past Chromium's margin",
      figures: [figure('Chromium', 'repeat40', 1.1), figure('Firefox', 'repeat40', 1.21)],
      met: [false],
    },
    {
      name: "a repeat visit held to Chromium's, not to its floor page",
      figures: [figure('Chromium', 'repeat40', 1.3, 1.3), figure('WebKit', 'repeat40', 1.45, 1.44)],
      met: [false],
    },
    {
      name: "a repeat visit set against Chromium's of the same case only",
      figures: [figure('Chromium', 'repeat150', 1.5), figure('WebKit', 'repeat40', 1.3)],
      met: [],
    },
  ])('$name', ({ figures, met }) => {
    // List length matters too: a figure with no verdict adds no entry. In the fifth case 1.45
    // fails against 1.3 + 0.10, though 1.44 + 0.05 would have let it pass.
    expect(engineVerdicts(figures).map((verdict) => verdict.met)).toEqual(met);
  });

  it('writes each verdict beside its figure, and the shell over the floor page in milliseconds', () => {
    const table = engineTable([figure('WebKit', 'first150', 1.79, 1.5)], { first150: 'first visit, 150 ms' });
    // The first two lines are the header and its separator. The +290 ms expected below is 1790 -
    // 1500.
    const row = table.split('\n')[2] ?? '';
    expect(row).toContain('first visit, 150 ms');
    expect(row).toContain('+290 ms');
    expect(row).toContain('≤ 1.55 (floor page 1.50 + 0.05): **missed**');
  });

  it.each([
    {
      name: 'a first visit: the shell and the floor page',
      times: { shellRequestedMs: brief(152.4), floorRequestedMs: brief(46.6) },
      cell: '152 / 47 ms',
    },
    { name: 'a repeat visit: the shell alone', times: { shellRequestedMs: brief(29.5) }, cell: '30 ms' },
    { name: 'a figure kept before the time was', times: {}, cell: '—' },
  ])('says when the start page was asked for: $name', ({ times, cell }) => {
    const table = engineTable([{ ...figure('WebKit', 'first40', 1.2), ...times }], {});
    const header = (table.split('\n')[0] ?? '').split(' | ');
    const row = (table.split('\n')[2] ?? '').split(' | ');
    // Finding the cell by its header text keeps the test independent of column order; a renamed
    // header gives index -1, hence undefined, and fails.
    expect(row[header.indexOf('start page asked for (shell / floor page)')]).toBe(cell);
  });
});

describe('the order of the rounds', () => {
  it('turns so that each kind goes first in turn', () => {
    // Round 3 wraps back to the first of the three kinds.
    expect([0, 1, 2, 3].map((round) => roundOrder(pageKinds, round)[0])).toEqual(['shell', 'floor', 'direct', 'shell']);
    expect(new Set(roundOrder(pageKinds, 1))).toEqual(new Set(pageKinds));
  });
});
