/*
 * Checks the Markdown text produced for the bench README, using small hand-built measurements
 * instead of real ones. Two helpers build a figure and a run of figures, so a test states just the
 * id, setup, median and target it depends on. Runs go through figuresSection, whose output is
 * split into lines and searched by the start of a row, while marker replacement and the targets
 * table are compared as plain text.
 */
import { describe, expect, it } from 'vitest';
import { figuresSection, replaceSection, type Results, targetsTable } from '../../../bench/readme_figures.ts';
import type { Figure } from '../../../bench/report.ts';
import { figureSpecs } from '../../../bench/targets.ts';

const summary = (median: number) => ({ median, min: median - 0.1, max: median + 0.1, spreadPercent: 1, runs: 11 });

/**
 * The name repeats the id, so a test can find a table row by the id it passed in. The detail
 * starts empty, and the milestones test fills it in afterwards.
 */
function figure(id: string, setup: string, median: number, target: Figure['target']): Figure {
  return { id, setup, name: id, unit: '×', summary: summary(median), target, detail: {} };
}

function results(measuredAt: string, figures: Figure[]): Results {
  return {
    measuredAt,
    machine: { node: 'v20', browser: '156', cpus: 15, cpu: 'test cpu', memoryGB: 24 },
    plan: { loopbackPairs: 15, linkPairs: 11 },
    figures,
  };
}

describe('the bench README sections', () => {
  const readme = 'intro\n<!-- figures:start -->\nold\n<!-- figures:end -->\nafter';

  it('replaces only what lies between the markers', () => {
    expect(replaceSection(readme, 'figures', 'new')).toBe(
      'intro\n<!-- figures:start -->\nnew\n<!-- figures:end -->\nafter',
    );
  });

  it.each([
    { case: 'no markers', text: 'intro' },
    { case: 'an end before the start', text: '<!-- figures:end -->\n<!-- figures:start -->' },
    { case: 'a start given twice', text: `${readme}\n<!-- figures:start -->` },
  ])('refuses a README with $case, naming the markers', ({ text }) => {
    expect(() => replaceSection(text, 'figures', 'new')).toThrow('<!-- figures:start -->');
  });

  it('states every declared target once, an informational budget as such', () => {
    const text = targetsTable(figureSpecs);
    // The two extra lines are the table's header and separator, so a target that is dropped or
    // printed twice changes the count.
    expect(text.split('\n')).toHaveLength(figureSpecs.length + 2);
    expect(text).toContain('budget ≤ 40 ms (informational)');
    expect(text).toContain('≤ 1.6 ×');
  });

  it('sets each figure beside the one measured before, and says where there was none', () => {
    const latest = results('2026-12-21T00:00:00Z', [
      figure('startupFirst40', 'same origin', 1.25, { max: 1.3 }),
      figure('idleCpu', 'same origin', 0.5, {}),
    ]);
    const before = results('2026-12-20T00:00:00Z', [figure('startupFirst40', 'same origin', 1.35, { max: 1.3 })]);
    const rows = figuresSection(latest, before, 'abc123').split('\n');
    // A missing row becomes an empty text, so the match below fails with a readable difference
    // instead of a type error.
    const row = (id: string) => rows.find((line) => line.startsWith(`| ${id} |`)) ?? '';
    // With a maximum of 1.3, the latest 1.25 meets the target and the earlier 1.35 misses it.
    expect(row('startupFirst40')).toMatch(/1\.25 × \|.*\| meets \| 1\.35 × \(misses\) \|$/);
    expect(row('idleCpu')).toMatch(/\| \(not measured\) \|$/);
    expect(rows.join('\n')).toContain('at abc123 (2026-12-20)');
  });
});

describe('the milestones table', () => {
  it('gives when the start page had its connection and how often the frame opened it, or a dash', () => {
    const measured = figure('startupRepeat40', 'other origin', 1.3, { max: 1.05 });
    measured.detail = { shellMs: 330, startPageConnectedMs: 160, startPageOpenedConnectionShare: 10 / 11 };
    const older = figure('startupRepeat150', 'other origin', 1.1, { max: 1.05 });
    older.detail = { shellMs: 650 };
    const rows = figuresSection(results('2026-12-21T00:00:00Z', [measured, older]), null, null).split('\n');
    expect(rows.find((line) => line.startsWith('| startupRepeat40 | other origin | 330 |'))).toContain(
      '| 160 (90.9 % opened by the frame) |',
    );
    // Two leading cells, the 650 and then six dashes: a milestone absent from the detail must
    // leave a dash, not an empty cell or NaN.
    expect(rows.find((line) => line.startsWith('| startupRepeat150 | other origin | 650 |'))).toMatch(
      /^(\| [^|]+ ){2}\| 650 \| — \| — \| — \| — \| — \| — \|$/,
    );
  });
});
