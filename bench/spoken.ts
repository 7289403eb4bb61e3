/**
 * The bridge round trip with the browser's own speech engine, beside the instant fake the other measures use:
 * a Chromium of its own that speaks through a private speech daemon, where the packages are installed.
 */
import type { Browser } from 'playwright-core';
import { launchChromium } from '../drivers/chromium.ts';
import { inPage } from '../drivers/page_function.ts';
import { SpeechDaemon, speechDaemonMissing } from '../drivers/speech_daemon.ts';
import { openLiveShell, type LiveShell, type RoundTripRun } from './bridge.ts';
import { type BenchWindow, measureSpokenRoundTrips, noopHandlerName, type UtteranceTally } from './page_scripts.ts';
import type { ShellSetup } from './session.ts';
import { median, quantile, roundTripQuantiles, trimmedMean } from './stats.ts';

export interface SpeakingBrowser {
  browser: Browser;
  /** Closes the browser, then ends its speech daemon. */
  close(): Promise<void>;
}

/** A Chromium with a real speech engine, or why there can be none on this machine. */
export async function openSpeakingBrowser(launchArgs: readonly string[]): Promise<SpeakingBrowser | string> {
  const missing = speechDaemonMissing();
  if (missing !== null) return missing;
  const daemon = new SpeechDaemon();
  let browser: Browser;
  try {
    browser = await launchChromium({ args: [...launchArgs, '--enable-speech-dispatcher'], env: daemon.env });
  } catch (error) {
    await daemon.end();
    throw error;
  }
  return {
    browser,
    close: async () => {
      await browser.close();
      await daemon.end();
    },
  };
}

export interface SpokenRoundTripPlan {
  /** Single round trips per shell, each speech call made while the engine is idle. */
  rounds: number;
  /** The longest the bench waits for the engine to finish speaking before the next round. */
  idleBoundMs: number;
}

export interface SpokenRoundTripRun extends RoundTripRun {
  /**
   * Means of the middle 80 % of the single round trips. Time here reads to 0.1 ms with jitter, so a median of
   * single readings is rounded to that step, while a mean of them is not; trimming keeps the tails out.
   */
  echoTrimmedMeanMs: number;
  callTrimmedMeanMs: number;
  /** The echo sent as soon as the speech call was answered. */
  echoAfterCallP50Ms: number;
  echoAfterCallP99Ms: number;
  /** Rounds that began with the engine still speaking when the bound ran out. */
  engineBusy: number;
  /** Voices the browser listed: Chromium's work per utterance grows with them. */
  voices: number;
  /** Utterances of the measured rounds: handed to the engine, ended, and the error code of each that failed. */
  utterances: { handed: number; ended: number; errors: string[]; speakToEndP50Ms: number };
}

const trimmedShare = 0.1;

// The daemon starts with the browser's first utterance (≈ 2.5 s) and lists its voices after that.
const engineStartBoundMs = 20_000;

/** Opens a shell that speaks through the real engine, and times the round trips once the engine is up. */
export async function measureSpokenRoundTrip(
  browser: Browser,
  setup: ShellSetup,
  plan: SpokenRoundTripPlan,
): Promise<SpokenRoundTripRun> {
  const shell = await openLiveShell(browser, setup, 'real');
  try {
    const voices = await engineReady(shell);
    const run = await shell.frame.evaluate(inPage(measureSpokenRoundTrips), [
      plan.rounds,
      setup.shellOrigin,
      noopHandlerName,
      plan.idleBoundMs,
    ] as const);
    await engineIdle(shell, plan.idleBoundMs);
    const tally = await utteranceTally(shell);
    return {
      ...roundTripQuantiles(run),
      echoTrimmedMeanMs: trimmedMean(run.echoMs, trimmedShare),
      callTrimmedMeanMs: trimmedMean(run.callMs, trimmedShare),
      echoAfterCallP50Ms: quantile(run.echoAfterCallMs, 0.5),
      echoAfterCallP99Ms: quantile(run.echoAfterCallMs, 0.99),
      engineBusy: run.engineBusy,
      voices,
      utterances: {
        // The warm-up round's utterance is in the tally too.
        handed: tally.handed - 1,
        ended: tally.ended - 1,
        errors: tally.errors,
        speakToEndP50Ms: median(tally.speakToEndMs),
      },
    };
  } finally {
    await shell.close();
  }
}

/**
 * Waits until the browser lists voices, so that the shell's engine has picked its own; the first shell of a
 * browser speaks once to start the daemon. Then waits for silence and clears the tally. Answers the count.
 */
async function engineReady(shell: LiveShell): Promise<number> {
  const listed = () =>
    shell.page.evaluate(
      inPage(() => speechSynthesis.getVoices().length),
      undefined,
    );
  if ((await listed()) === 0) {
    const speak = () => (window as BenchWindow).ostrel?.callHandler('speakTTS', 'The bench is ready.');
    await shell.frame.evaluate(inPage(speak), undefined);
  }
  await shell.page.waitForFunction(
    inPage(() => speechSynthesis.getVoices().length > 0),
    undefined,
    {
      timeout: engineStartBoundMs,
    },
  );
  await engineIdle(shell, engineStartBoundMs);
  const clearTally = () => {
    const tally = (window as BenchWindow).benchUtterances;
    if (tally === undefined)
      throw new Error('the shell has no utterance tally: it was not opened with the real engine');
    Object.assign(tally, { handed: 0, started: 0, ended: 0, errors: [], speakToEndMs: [] });
  };
  await shell.page.evaluate(inPage(clearTally), undefined);
  return listed();
}

async function engineIdle(shell: LiveShell, boundMs: number): Promise<void> {
  await shell.page.waitForFunction(
    inPage(() => !speechSynthesis.speaking && !speechSynthesis.pending),
    undefined,
    {
      timeout: boundMs,
    },
  );
}

async function utteranceTally(shell: LiveShell): Promise<UtteranceTally> {
  const tally = await shell.page.evaluate(
    inPage(() => (window as BenchWindow).benchUtterances),
    undefined,
  );
  if (tally === undefined) throw new Error('the shell has no utterance tally: it was not opened with the real engine');
  return tally;
}
