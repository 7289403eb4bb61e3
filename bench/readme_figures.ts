/**
 * `npm run bench:report [-- --before <git ref>]`: writes the targets (from bench/targets.ts) and the latest
 * figures (from bench/results/latest.json) into the marked sections of bench/README.md, so that neither is
 * copied by hand. With `--before`, each figure is shown beside the one committed at that ref.
 */
import { execFileSync } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { type Figure, formatNumber, measuredText, targetText, verdictOf } from './report.ts';
import { type FigureSpec, figureSpecs, setupNames, type Target } from './targets.ts';

/**
 * The shape `bench/run.ts` gives the JSON it writes. The parsed text is only cast to this type, so
 * nothing checks it at run time, and a field renamed there has to be renamed here as well.
 */
export interface Results {
  measuredAt: string;
  machine: { node: string; browser: string; cpus: number; cpu: string; memoryGB: number };
  /**
   * Names only the plan fields used in this module; the stored object holds more, such as the
   * burst size and the idle windows.
   */
  plan: { quick?: boolean; loopbackPairs: number; linkPairs: number };
  figures: Figure[];
}

const readmeFile = fileURLToPath(new URL('./README.md', import.meta.url));
const resultsFile = fileURLToPath(new URL('./results/latest.json', import.meta.url));
/**
 * Kept apart from `resultsFile` because `git show <ref>:<path>` takes a path from the top of the
 * repository, not a place on disk.
 */
const resultsPath = 'bench/results/latest.json';

/** Puts `content` between `<!-- name:start -->` and `<!-- name:end -->`, which must both be there once. */
export function replaceSection(text: string, name: string, content: string): string {
  const start = `<!-- ${name}:start -->`;
  const end = `<!-- ${name}:end -->`;
  const from = text.indexOf(start);
  const to = text.indexOf(end);
  // An end marker ahead of the start marker is refused too, since the two slices below would then
  // overlap and repeat part of the text.
  if (from === -1 || to === -1 || to < from || text.indexOf(start, from + 1) !== -1) {
    throw new Error(`bench/README.md needs one "${start}" followed by one "${end}" to write the ${name} into`);
  }
  // Both markers stay in the text, so the next run finds them again, and writing the same content
  // twice gives the same file.
  return `${text.slice(0, from + start.length)}\n${content.trim()}\n${text.slice(to)}`;
}

function table(header: readonly string[], rows: readonly (readonly string[])[]): string {
  // An unescaped `|` would end the cell early and shift the rest of the row, so `a|b` is written
  // as `a\|b`.
  const line = (cells: readonly string[]) => `| ${cells.map((cell) => cell.replaceAll('|', '\\|')).join(' | ')} |`;
  return [line(header), line(header.map(() => '---')), ...rows.map(line)].join('\n');
}

/**
 * With a `max` of 50 and the unit `ms` this gives `≤ 50 ms`, or `budget ≤ 50 ms (informational)`
 * for an informational target. A target that sets no condition falls through to the dash.
 */
function targetCell(target: Target, unit: string): string {
  const parts: string[] = [];
  if (target.max !== undefined)
    parts.push(
      `${target.informational ? 'budget ' : ''}≤ ${target.max} ${unit}${target.informational ? ' (informational)' : ''}`,
    );
  if (target.facesDrawnOnly) parts.push('only the faces drawn');
  return parts.join('; ') || '— (shown for comparison)';
}

/** One row per figure: what it is, what it is set against, and its target for each build. */
export function targetsTable(specs: readonly FigureSpec[]): string {
  // The last two headings are fixed text while their cells follow `setupNames`, so that list has
  // to name the build on the shell's origin first.
  return table(
    ['figure', 'baseline', "start page on the shell's origin", 'start page on its own origin'],
    specs.map((spec) => [
      spec.what,
      spec.baseline,
      ...setupNames.map((setup) => targetCell(spec.targets[setup], spec.unit)),
    ]),
  );
}

/**
 * The id alone is not enough, as both builds report the same ids. The name is not compared because
 * it can change between runs: the heap figures are named after what the heap held.
 */
const find = (results: Results | null, figure: Figure) =>
  results?.figures.find((candidate) => candidate.id === figure.id && candidate.setup === figure.setup);

/** Every figure of a run, with its spread and run count, and the figure at `before` where given. */
export function figuresTable(results: Results, before: Results | null, beforeLabel: string): string {
  const header = ['figure', 'start page', 'median', 'range', '±', 'runs', 'target', 'verdict'];
  // The extra heading and the extra cell in each row hang on the same condition; adding one
  // without the other would leave the table uneven.
  if (before !== null) header.push(beforeLabel);
  const rows = results.figures.map((figure) => {
    const row = [
      figure.name,
      figure.setup,
      measuredText(figure),
      `${formatNumber(figure.summary.min)}–${formatNumber(figure.summary.max)}`,
      `${formatNumber(figure.summary.spreadPercent)} %`,
      String(figure.summary.runs),
      targetText(figure),
      verdictOf(figure),
    ];
    if (before !== null) {
      const earlier = find(before, figure);
      // The earlier verdict is judged by the target stored with the earlier figure, so changing a
      // target today does not rewrite what an old run achieved.
      row.push(earlier === undefined ? '(not measured)' : `${measuredText(earlier)} (${verdictOf(earlier)})`);
    }
    return row;
  });
  return table(header, rows);
}

/**
 * `JSON.stringify` writes NaN and infinities as null, so a milestone without a usable number comes
 * back as a non-number and is shown as a dash.
 */
const ms = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? formatNumber(value) : '—');

/** When the start page's connection was ready, and in how many runs the frame had to open one itself. */
function connection(detail: Record<string, unknown>): string {
  // The share is a fraction of the runs: 3 of 11 is 0.2727, shown as `27.3 %`. A detail without it
  // shows the time alone.
  const share = detail.startPageOpenedConnectionShare;
  if (typeof share !== 'number') return ms(detail.startPageConnectedMs);
  return `${ms(detail.startPageConnectedMs)} (${formatNumber(share * 100)} % opened by the frame)`;
}

/** Where the shell's start-up time goes: the milestones of each start-up figure, medians in ms after opening. */
export function milestonesTable(results: Results): string {
  // Start-up figures are known by the prefix of their id, so a new start-up case has to keep it to
  // appear in this table.
  const startup = results.figures.filter((figure) => figure.id.startsWith('startup'));
  return table(
    [
      'case',
      'start page',
      'shell',
      'direct',
      'shell document received',
      'microphone answered',
      'start page requested',
      'its connection ready',
      'start page request → load',
    ],
    startup.map((figure) => {
      const detail = figure.detail;
      return [
        figure.name,
        figure.setup,
        ms(detail.shellMs),
        ms(detail.directMs),
        ms(detail.shellHtmlReceivedMs),
        ms(detail.microphoneAnsweredMs),
        ms(detail.startPageRequestedMs),
        connection(detail),
        ms(detail.startPageRequestToLoadMs),
      ];
    }),
  );
}

function runLine(results: Results): string {
  const { machine, plan } = results;
  return (
    `Measured ${results.measuredAt.slice(0, 10)} on Chromium ${machine.browser}, Node ${machine.node}, ` +
    `${machine.cpus} × ${machine.cpu} with ${machine.memoryGB} GB (a machine shared with other work); ` +
    `${plan.loopbackPairs} pairs on loopback and ${plan.linkPairs} through the link per start-up figure. ` +
    'Medians over the runs; ± is half the interquartile range relative to the median.'
  );
}

export function figuresSection(results: Results, before: Results | null, beforeRef: string | null): string {
  // The one label serves as the column heading and ends the sentence inserted below. `main` passes
  // a ref whenever it passes earlier results, so the label has a ref to name.
  const beforeLabel = before === null ? '' : `at ${beforeRef} (${before.measuredAt.slice(0, 10)})`;
  const parts = [
    runLine(results),
    figuresTable(results, before, beforeLabel),
    'Where the start-up time goes (medians, ms after the shell was opened):',
    milestonesTable(results),
  ];
  // Index 1 puts the sentence after the run line and directly ahead of the table whose last column
  // it explains.
  if (before !== null) parts.splice(1, 0, `The last column is the figure committed ${beforeLabel}.`);
  return parts.join('\n\n');
}

function option(name: string): string | null {
  const at = process.argv.indexOf(`--${name}`);
  // An option given as the last argument has no value after it and counts as not given.
  return at === -1 ? null : (process.argv[at + 1] ?? null);
}

function resultsAt(ref: string): Results {
  try {
    // No shell is involved, so the ref reaches git as part of a single argument. Git exits with an
    // error when the commit or the file does not exist, and that, like unparsable JSON, ends in
    // the catch below.
    return JSON.parse(execFileSync('git', ['show', `${ref}:${resultsPath}`], { encoding: 'utf8' })) as Results;
  } catch (error) {
    throw new Error(`Could not read ${resultsPath} at "${ref}": name a commit that has it`, { cause: error });
  }
}

async function main(): Promise<void> {
  const results = JSON.parse(await readFile(resultsFile, 'utf8')) as Results;
  // Stops before the README is read or written, so figures from a few runs cannot replace those of
  // a full one.
  if (results.plan.quick) throw new Error(`${resultsFile} holds a quick run; run the full \`npm run bench\` first`);
  const beforeRef = option('before');
  const before = beforeRef === null ? null : resultsAt(beforeRef);
  let text = await readFile(readmeFile, 'utf8');
  // Both sections are replaced in memory before the single write, so a missing marker in either
  // leaves the README as it was.
  text = replaceSection(text, 'targets', targetsTable(figureSpecs));
  text = replaceSection(text, 'figures', figuresSection(results, before, beforeRef));
  await writeFile(readmeFile, text);
  process.stderr.write(`bench:report: wrote the targets and the figures of ${results.measuredAt} into ${readmeFile}\n`);
}

// Runs only when this module is the script Node was started with; importing its exported functions
// must not rewrite the README.
if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
