/*
 * Judges figures against their targets and turns them into text, both for the console and for the
 * README tables that `bench/readme_figures.ts` builds from the same helpers. A figure carries its
 * own target, so verdict and wording come from the figure alone. `printReport` lays out one row
 * per figure, then the start-up figures again with the builds side by side, then the details.
 * Nothing here changes a figure or keeps state, and rounding happens only as text is made.
 */
import type { Summary } from './stats.ts';
import type { Target } from './targets.ts';

export type { Target };

/**
 * Stored as JSON by the benchmark and read back for the README, so it holds plain data only. The
 * optional fields act as switches: an absent `lost` means loss was not counted, while 0 means it
 * was counted and none was found.
 */
export interface Figure {
  id: string;
  setup: string;
  name: string;
  unit: string;
  summary: Summary;
  target: Target;
  lost?: number;
  outOfOrder?: number;
  facesMatch?: boolean;
  detail: Record<string, unknown>;
}

export type Verdict = 'meets' | 'misses' | 'within budget' | 'over budget' | '—';

export function verdictOf(figure: Figure): Verdict {
  // An informational limit returns here, ahead of the other checks, so it can never make a figure
  // miss. The limit itself still counts as within budget.
  if (figure.target.informational && figure.target.max !== undefined) {
    return figure.summary.median <= figure.target.max ? 'within budget' : 'over budget';
  }
  const checks: boolean[] = [];
  if (figure.target.max !== undefined) checks.push(figure.summary.median <= figure.target.max);
  // A figure that must fetch only drawn faces but carries no `facesMatch` counts as a miss, not as
  // unchecked.
  if (figure.target.facesDrawnOnly) checks.push(figure.facesMatch === true);
  if (figure.lost !== undefined) checks.push(figure.lost === 0);
  if (figure.outOfOrder !== undefined) checks.push(figure.outOfOrder === 0);
  // `every` is true for an empty list, so without this line a figure with nothing to check would
  // be said to meet its target.
  if (checks.length === 0) return '—';
  return checks.every(Boolean) ? 'meets' : 'misses';
}

export function formatNumber(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Number.isInteger(value)) return String(value);
  // Keeps about three significant digits: 1.234 becomes `1.23`, 12.34 becomes `12.3` and 123.4
  // becomes `123`. The choice is made before rounding, so 99.96 becomes `100.0`.
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return value.toFixed(digits);
}

export function targetText(figure: Figure): string {
  const parts: string[] = [];
  if (figure.target.max !== undefined) {
    parts.push(
      figure.target.informational
        ? `budget ≤ ${figure.target.max} ${figure.unit} (informational)`
        : `≤ ${figure.target.max} ${figure.unit}`,
    );
  }
  if (figure.target.facesDrawnOnly) parts.push('only faces drawn');
  // Mirrors `verdictOf`, which wants both counts at zero; the presence of `lost` alone brings in
  // the wording for the two.
  if (figure.lost !== undefined) parts.push('0 lost, 0 out of order');
  return parts.join('; ') || '(shown for comparison)';
}

export function measuredText(figure: Figure): string {
  const text = `${formatNumber(figure.summary.median)} ${figure.unit}`;
  // Loss is reported ahead of faces, so a figure carrying both would show only its loss.
  if (figure.lost !== undefined) return `${text}, ${figure.lost} lost, ${figure.outOfOrder ?? 0} out of order`;
  if (figure.facesMatch !== undefined)
    return `${text}, ${figure.facesMatch ? 'faces drawn only' : 'faces not drawn fetched'}`;
  return text;
}

function printTable(header: readonly string[], rows: readonly (readonly string[])[]): void {
  // A column is as wide as its longest cell or its title; a cell missing from a short row counts
  // as empty.
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => (row[column] ?? '').length)),
  );
  const line = (cells: readonly string[]) =>
    `| ${cells.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join(' | ')} |`;
  console.log(line(header));
  console.log(line(widths.map((width) => '-'.repeat(width))));
  for (const row of rows) console.log(line(row));
}

/** The start-up figures with the two builds side by side, one row per way of reaching them. */
function printStartupTable(figures: readonly Figure[]): void {
  const startup = figures.filter((figure) => figure.id.startsWith('startup'));
  // A Set keeps the order of first appearance, so the rows follow the order in which the cases
  // were measured.
  const ids = [...new Set(startup.map((figure) => figure.id))];
  // A median of 31.26 ms with a spread of 4 and a limit of 40 reads `31.3 ms ±4 % (meets, target ≤
  // 40)`. The setup names passed below must equal `Figure.setup` exactly, or the cell stays blank.
  const cell = (id: string, setup: string) => {
    const figure = startup.find((candidate) => candidate.id === id && candidate.setup === setup);
    if (figure === undefined) return '';
    const target = figure.target.max === undefined ? '' : `, target ≤ ${figure.target.max}`;
    return `${measuredText(figure)} ±${formatNumber(figure.summary.spreadPercent)} % (${verdictOf(figure)}${target})`;
  };
  const rows = ids.map((id) => [
    startup.find((figure) => figure.id === id)?.name ?? id,
    cell(id, 'same origin'),
    cell(id, 'other origin'),
  ]);
  console.log('\nStart-up, the shell against a direct load of its start page through the same link:\n');
  printTable(['case', "start page on the shell's origin", 'start page on its own origin'], rows);
}

export function printReport(figures: readonly Figure[], context: { browserVersion: string; plan: unknown }): void {
  const header = ['figure', 'start page', 'median', 'range', '±', 'target', 'verdict'];
  const rows = figures.map((figure) => [
    figure.name,
    figure.setup,
    measuredText(figure),
    `${formatNumber(figure.summary.min)}–${formatNumber(figure.summary.max)}`,
    `${formatNumber(figure.summary.spreadPercent)} %`,
    targetText(figure),
    verdictOf(figure),
  ]);
  console.log(
    `\nOstrel benchmark, Chromium ${context.browserVersion}; medians over repeated runs, ± is half the IQR.\n`,
  );
  printTable(header, rows);
  printStartupTable(figures);
  console.log('\nDetails:');
  for (const figure of figures) {
    // Numbers are shortened for the console only; the figures written to JSON keep their full
    // precision.
    const details = Object.entries(figure.detail)
      .map(
        ([key, value]) =>
          `${key}=${Array.isArray(value) ? `[${value.join('; ')}]` : typeof value === 'number' ? formatNumber(value) : String(value)}`,
      )
      .join(', ');
    console.log(`  ${figure.name} (${figure.setup}): ${details}`);
  }
}
