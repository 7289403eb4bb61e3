/**
 * `npm run bench`: builds, serves the shell and the demo start page on loopback, drives Chromium, and prints
 * each figure as a ratio against a bare baseline measured side by side in the same run. Start-up is measured
 * straight on loopback and through a relay that emulates a phone's link. The figures go to
 * bench/results/latest.json, the raw samples to bench/results/raw/ (not committed). A tool, not a test:
 * nothing here passes or fails on a time. This file runs the measures and writes their results; what runs, and how
 * many times, is in plan.ts, and how samples become figures in figures.ts.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { cpus, totalmem } from 'node:os';
import { fileURLToPath } from 'node:url';
import {
  type BurstPair,
  measureBurstPair,
  measureRoundTrip,
  openLiveShell,
  shellHeapBytes,
  startPageShareShellHeap,
} from './bridge.ts';
import { type BenchSamples, benchFigures, type BridgeShellRun, type StartupRun } from './figures.ts';
import { type IdlePair, measureIdlePair } from './idle.ts';
import { benchPlan, startupCases } from './plan.ts';
import { printReport } from './report.ts';
import { type BenchSession, openSession, type SetupPair, type ShellSetup } from './session.ts';
import { measureStartup } from './startup.ts';
import { measurePanelFonts, measureShellWeight, type PanelFonts, type ShellWeight } from './weight.ts';
import { measureSpokenRoundTrip, openSpeakingBrowser, type SpokenRoundTripRun } from './spoken.ts';

// `npm run bench -- --quick`: a few runs of everything, to try a change; its figures stay out of latest.json.
const plan = benchPlan(process.argv.includes('--quick'));

/**
 * Only a full run writes here; `main` sends the figures of a quick run to the raw folder instead.
 */
const resultsFile = fileURLToPath(new URL('./results/latest.json', import.meta.url));
const rawFolder = fileURLToPath(new URL('./results/raw/', import.meta.url));

/**
 * Takes its samples from one live shell, in a fixed order, so that heap growth adds up over the
 * bursts. `index` is the shell's place in the series and only decides how the burst pairs
 * alternate.
 */
async function measureBridgeShell(session: BenchSession, setup: ShellSetup, index: number): Promise<BridgeShellRun> {
  const shell = await openLiveShell(session.browser, setup);
  try {
    const startPageSharesHeap = await startPageShareShellHeap(shell.page, setup);
    // Read before the round trips and bursts, as the base from which growth is counted. What the
    // round trips leave behind is therefore part of the growth reported for the first burst.
    const heapAfterStartupBytes = await shellHeapBytes(shell.page);
    const roundTrip = await measureRoundTrip(shell, setup, plan.roundTrip);
    const bursts: BurstPair[] = [];
    const heapAfterBurstsBytes: number[] = [];
    for (let burst = 0; burst < plan.burstsPerShell; burst++) {
      // The last argument flips with each burst and starts the other way round on every second
      // shell, so neither setting is tied to a place in the series. Five shells of five bursts
      // give 13 true and 12 false.
      bursts.push(await measureBurstPair(shell, setup, plan.burstSize, (index + burst) % 2 === 0));
      // The heap is read only after this pause, so that work still under way right after the burst
      // has time to finish.
      await new Promise((resolve) => setTimeout(resolve, plan.settleMs));
      heapAfterBurstsBytes.push(await shellHeapBytes(shell.page));
    }
    return { roundTrip, bursts, heapAfterStartupBytes, heapAfterBurstsBytes, startPageSharesHeap };
  } finally {
    // Closes the shell when a measurement throws as well, so that it does not stay open beside
    // whatever runs next.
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

/**
 * Waits for one measurement before starting the next; run side by side they would compete for the
 * processor and distort each other's times. The first failure rejects the whole series, and the
 * results gathered so far are dropped.
 */
async function repeat<T>(times: number, measure: (index: number) => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (let i = 0; i < times; i++) results.push(await measure(i));
  return results;
}

/**
 * Goes to stderr, so that stdout carries just the report.
 */
function progress(step: string): void {
  process.stderr.write(`bench: ${step}\n`);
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
      runs.push({ spec, setup: setup.name, pairs: await measureStartup(session.launchArgs, startupCase, pairs) });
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
    const samples: BenchSamples = {
      startup,
      setups: setups.map((setup) => setup.name),
      weight,
      panelFonts,
      bridge,
      idle,
      spoken,
    };
    const figures = benchFigures(samples, plan);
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
    const figuresFile = plan.quick ? `${rawFolder}quick.json` : resultsFile;
    await writeJson(figuresFile, { measuredAt, machine, plan, figures });
    const raw = {
      measuredAt,
      startup: startup.map((run) => ({ id: run.spec.id, setup: run.setup, pairs: run.pairs })),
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
  // Indented, with a newline at the end, so that the committed figures can be compared line by
  // line. NaN has no JSON form and is written as null.
  return writeFile(file, `${JSON.stringify(value, null, 2)}\n`);
}

/** The burst texts were needed to check order and loss, which the figures already say; as samples they are noise. */
function withoutBurstTexts(bridge: Record<string, BridgeShellRun[]>): Record<string, unknown> {
  // Builds new objects around the emptied lists and leaves the measured runs as they were. The
  // counts of lost and out-of-order messages stay in each pair.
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

// By the time an error arrives here, `main` has closed any session it opened. Setting the exit
// code instead of exiting at once lets pending output be written.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
