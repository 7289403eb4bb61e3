/** Speech from the hosted page: the bridge call, what reaches the browser's speech synthesis, and a real engine. */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collectPageErrors,
  disableFocusEmulation,
  launchChromium,
  newContext,
  setMicrophone,
  startServer,
  type TestServer,
} from './harness.ts';

/** One utterance as the shell page handed it to speechSynthesis. */
interface QueuedUtterance {
  text: string;
  lang: string;
  volume: number;
  pitch: number;
  rate: number;
  voice: string | null;
  events: string[];
}

interface SpeechRecorder {
  queued: QueuedUtterance[];
  /** While true, utterances are recorded but kept from the engine, so none can start. */
  hold: boolean;
  /** How many listeners for voice-list changes were added: one per engine made. */
  voiceListeners: number;
}

type RecordingWindow = Window & { speechRecorder?: SpeechRecorder };

/** Runs in every frame before any page script; records only in the shell's own (top) page. */
function installSpeechRecorder(): void {
  if (window !== window.top) return;
  const recorder: SpeechRecorder = { queued: [], hold: false, voiceListeners: 0 };
  const round = (value: number) => Math.round(value * 1e6) / 1e6;
  (window as RecordingWindow).speechRecorder = recorder;
  const synthesis = window.speechSynthesis;
  const speak = synthesis.speak.bind(synthesis);
  type AddListener = (type: string, listener: EventListenerOrEventListenerObject, options?: boolean | AddEventListenerOptions) => void;
  const addListener = synthesis.addEventListener.bind(synthesis) as AddListener;
  synthesis.speak = (utterance: SpeechSynthesisUtterance) => {
    const record: QueuedUtterance = {
      text: utterance.text,
      lang: utterance.lang,
      // The utterance keeps its numbers in single precision: 1.1 reads back as 1.100000023841858.
      volume: round(utterance.volume),
      pitch: round(utterance.pitch),
      rate: round(utterance.rate),
      voice: utterance.voice?.name ?? null,
      events: [],
    };
    recorder.queued.push(record);
    for (const type of ['start', 'end', 'error']) {
      utterance.addEventListener(type, (event) => {
        record.events.push(type === 'error' ? `error ${(event as SpeechSynthesisErrorEvent).error}` : type);
      });
    }
    if (!recorder.hold) speak(utterance);
  };
  const countingAddListener: AddListener = (type, listener, options) => {
    if (type === 'voiceschanged') recorder.voiceListeners++;
    addListener(type, listener, options);
  };
  synthesis.addEventListener = countingAddListener as typeof synthesis.addEventListener;
}

const queued = (page: Page): Promise<QueuedUtterance[]> =>
  page.evaluate(() => (window as RecordingWindow).speechRecorder?.queued ?? []);

const setHold = (page: Page, hold: boolean): Promise<void> =>
  page.evaluate((value) => {
    const recorder = (window as RecordingWindow).speechRecorder;
    if (recorder) recorder.hold = value;
  }, hold);

const shellSettings = { lang: 'en-US', volume: 1, pitch: 1, rate: 1.1 };

interface Shell {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

async function openShell(browser: Browser, server: TestServer): Promise<Shell> {
  const context = await newContext(browser);
  await context.addInitScript(installSpeechRecorder);
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  await setMicrophone(context, page, server.origin, 'granted');
  await page.goto(`${server.origin}/`);
  return { context, page, errors };
}

/** The start page in the current web view, once its bridge is installed. */
async function appFrame(page: Page): Promise<Frame> {
  const element = await page.locator('ostrel-web-view iframe').elementHandle();
  const frame = await element?.contentFrame();
  if (!frame) throw new Error('the web view has no frame');
  await frame.waitForFunction(() => window.ostrel !== undefined);
  return frame;
}

/** Says `text` the way a person does on the demo page, and returns what the page was answered. */
async function speakOnDemoPage(frame: Frame, text: string): Promise<string> {
  await frame.locator('#speak-text').fill(text);
  await frame.locator('#speak-button').click();
  const status = frame.locator('#speak-status');
  await status.filter({ hasNotText: /^Speaking…$|^$/ }).waitFor();
  return (await status.textContent()) ?? '';
}

/** Waits until utterance `index` has ended or failed, and returns it. */
async function waitForSpoken(page: Page, index: number): Promise<QueuedUtterance> {
  await page.waitForFunction(
    (i) => {
      const events = (window as RecordingWindow).speechRecorder?.queued[i]?.events ?? [];
      return events.includes('end') || events.some((event) => event.startsWith('error'));
    },
    index,
    { timeout: 30_000 },
  );
  const utterance = (await queued(page))[index];
  if (!utterance) throw new Error(`utterance ${index} is gone`);
  return utterance;
}

async function waitForQueued(page: Page, count: number): Promise<QueuedUtterance[]> {
  await page.waitForFunction((n) => ((window as RecordingWindow).speechRecorder?.queued.length ?? 0) >= n, count);
  return queued(page);
}

describe('speakTTS through the shell', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchChromium()]);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('answers the demo page with null before speech starts, and queues the text with the voice settings', async () => {
    const { context, page, errors } = await openShell(browser, server);
    const frame = await appFrame(page);
    await setHold(page, true);
    const text = '  Hello, Ostrel! Ünïcode & <markup>  ';
    expect(await speakOnDemoPage(frame, text)).toBe('Sent to the speaker');
    const [utterance] = await waitForQueued(page, 1);
    expect(utterance).toEqual({ text, ...shellSettings, voice: null, events: [] });

    await setHold(page, false);
    expect(await frame.evaluate(() => window.ostrel?.callHandler('speakTTS', ''))).toBeNull();
    expect((await waitForQueued(page, 2))[1]).toMatchObject({ text: '', ...shellSettings });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('rejects a call without a text in the page with a readable message, and keeps the bridge working', async () => {
    const { context, page } = await openShell(browser, server);
    const frame = await appFrame(page);
    const outcomes = await frame.evaluate(async () => {
      const bridge = window.ostrel;
      if (!bridge) throw new Error('no bridge');
      const attempts: (() => Promise<unknown>)[] = [
        () => bridge.callHandler('speakTTS'),
        () => bridge.callHandler('speakTTS', 42),
        () => bridge.callHandler('speakTTS', true),
        () => bridge.callHandler('speakTTS', null),
        () => bridge.callHandler('speakTTS', ['in an array']),
        () => bridge.callHandler('speakTTS', { text: 'in an object' }),
      ];
      const results: string[] = [];
      for (const attempt of attempts) {
        results.push(await attempt().then((value) => `resolved ${JSON.stringify(value)}`, (e: Error) => e.message));
      }
      return results;
    });
    expect(outcomes).toEqual([
      'speakTTS needs the text to speak as its first argument',
      'speakTTS needs a text as its first argument, got a number',
      'speakTTS needs a text as its first argument, got a boolean',
      'speakTTS needs a text as its first argument, got null',
      'speakTTS needs a text as its first argument, got an array',
      'speakTTS needs a text as its first argument, got an object',
    ]);
    expect(await queued(page)).toEqual([]);

    expect(await frame.evaluate(() => window.ostrel?.callHandler('speakTTS', 'still here', 'extra', 7))).toBeNull();
    expect((await waitForQueued(page, 1)).map((u) => u.text)).toEqual(['still here']);
    await context.close();
  });

  it('sends two quick calls in order without the second waiting for the first', async () => {
    const { context, page } = await openShell(browser, server);
    const frame = await appFrame(page);
    await setHold(page, true);
    const answers = await frame.evaluate(() =>
      Promise.all([window.ostrel?.callHandler('speakTTS', 'one'), window.ostrel?.callHandler('speakTTS', 'two')]),
    );
    expect(answers).toEqual([null, null]);
    expect((await waitForQueued(page, 2)).map((u) => u.text)).toEqual(['one', 'two']);
    await context.close();
  });

  it('does not speak for a frame of another origin inside the start page', async () => {
    const { context, page } = await openShell(browser, server);
    const frame = await appFrame(page);
    const intruderUrl = `${server.otherOrigin}/app/other-origin.html`;
    await frame.evaluate(
      (src) =>
        new Promise<void>((resolve) => {
          const nested = document.createElement('iframe');
          nested.src = src;
          nested.addEventListener('load', () => resolve(), { once: true });
          document.body.append(nested);
        }),
      intruderUrl,
    );
    const intruder = page.frame({ url: intruderUrl });
    if (!intruder) throw new Error('the nested frame did not load');
    const replies = await intruder.evaluate(async () => {
      const received: unknown[] = [];
      addEventListener('message', (event) => received.push(event.data));
      const call = { ostrel: 1, kind: 'call', id: 1, name: 'speakTTS', args: JSON.stringify(['from another origin']) };
      window.parent.postMessage(call, '*');
      window.top?.postMessage(call, '*');
      await new Promise((resolve) => setTimeout(resolve, 750));
      return received;
    });
    expect(replies).toEqual([]);

    // The start page itself is still heard, and nothing of the intruder's was queued before or after it.
    expect(await frame.evaluate(() => window.ostrel?.callHandler('speakTTS', 'from the start page'))).toBeNull();
    await waitForQueued(page, 1);
    await page.waitForTimeout(250);
    expect((await queued(page)).map((u) => u.text)).toEqual(['from the start page']);
    await context.close();
  });

  it('keeps speaking through the same voice after the web view is made anew', async () => {
    const { context, page } = await openShell(browser, server);
    // Called from script rather than by a click: a click leaves the focus in the frame, and then leaving and
    // coming back to the tab reaches the frame's window only, which Playwright's pinned visibility cannot make up for.
    expect(await (await appFrame(page)).evaluate(() => window.ostrel?.callHandler('speakTTS', 'first view'))).toBeNull();
    const panel = page.getByText('Microphone access is required to run this application');

    await disableFocusEmulation(page);
    await page.bringToFront();
    const elsewhere = await context.newPage();
    await setMicrophone(context, page, server.origin, 'denied');
    await page.bringToFront();
    await panel.waitFor();
    expect(await page.locator('ostrel-web-view').count()).toBe(0);

    await elsewhere.bringToFront();
    await setMicrophone(context, page, server.origin, 'granted');
    await page.bringToFront();
    await panel.waitFor({ state: 'detached' });
    expect(await speakOnDemoPage(await appFrame(page), 'second view')).toBe('Sent to the speaker');

    const utterances = await waitForQueued(page, 2);
    expect(utterances.map(({ text, lang, volume, pitch, rate }) => ({ text, lang, volume, pitch, rate }))).toEqual([
      { text: 'first view', ...shellSettings },
      { text: 'second view', ...shellSettings },
    ]);
    // One engine for the page's whole life: the new web view did not bring a new voice.
    expect(await page.evaluate(() => (window as RecordingWindow).speechRecorder?.voiceListeners)).toBe(1);
    await context.close();
  });
});

/** A private speech daemon for one browser: its own configuration, socket and runtime folder. */
class SpeechDaemonSetup {
  readonly root = mkdtempSync(join(tmpdir(), 'ostrel-speech-'));
  readonly configHome = join(this.root, 'config');
  readonly runtimeDir = join(this.root, 'runtime');

  constructor() {
    mkdirSync(join(this.configHome, 'speech-dispatcher'), { recursive: true });
    mkdirSync(this.runtimeDir, { mode: 0o700 });
    // There is no sound card: the audio goes to ALSA's null device.
    const defaults = readFileSync('/etc/speech-dispatcher/speechd.conf', 'utf8');
    writeFileSync(
      join(this.configHome, 'speech-dispatcher', 'speechd.conf'),
      // The detailed log records what the engine was asked to do.
      `${defaults}\nLogLevel 5\nAudioOutputMethod "alsa"\nAudioALSADevice "null"\n`,
    );
  }

  get env(): Record<string, string> {
    return { XDG_CONFIG_HOME: this.configHome, XDG_RUNTIME_DIR: this.runtimeDir };
  }

  log(): string {
    return readFileSync(join(this.runtimeDir, 'speech-dispatcher', 'log', 'speech-dispatcher.log'), 'utf8');
  }

  /** Ends the daemon the browser started in our runtime folder, then removes the folder. */
  async end(): Promise<void> {
    const pid = this.#daemonPid();
    if (pid !== null) {
      process.kill(pid, 'SIGTERM');
      await waitUntil(() => !isAlive(pid), 5_000);
    }
    rmSync(this.root, { recursive: true, force: true });
  }

  #daemonPid(): number | null {
    let pid: number;
    try {
      pid = Number(readFileSync(join(this.runtimeDir, 'speech-dispatcher', 'pid', 'speech-dispatcher.pid'), 'utf8'));
    } catch {
      return null;
    }
    // Only a daemon listening on our own socket is ours to end.
    if (!Number.isSafeInteger(pid) || pid <= 0 || !isAlive(pid)) return null;
    const commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    return commandLine.includes(this.runtimeDir) ? pid : null;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function waitUntil(condition: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out waiting for the speech daemon to end');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('speakTTS with a real speech engine', () => {
  let server: TestServer;
  let browser: Browser | undefined;
  const daemon = new SpeechDaemonSetup();

  beforeAll(async () => {
    server = await startServer();
    browser = await launchChromium({ args: ['--enable-speech-dispatcher'], env: daemon.env });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await daemon.end();
  });

  it('starts and ends a US English utterance, answered before it starts', async () => {
    if (!browser) throw new Error('no browser');
    const { context, page, errors } = await openShell(browser, server);
    const frame = await appFrame(page);
    const first = 'The shell is speaking for this page.';
    expect(await speakOnDemoPage(frame, first)).toBe('Sent to the speaker');
    const [atAnswer] = await queued(page);
    expect(atAnswer?.events).not.toContain('start');
    expect((await waitForSpoken(page, 0)).events).toEqual(['start', 'end']);

    // The daemon lists its voices late; once it has, the engine speaks with one of its US English voices.
    await page.waitForFunction(() => speechSynthesis.getVoices().length > 0, undefined, { timeout: 15_000 });
    expect(await speakOnDemoPage(frame, 'And now with a voice of its own.')).toBe('Sent to the speaker');
    const second = await waitForSpoken(page, 1);
    expect(second.events).toEqual(['start', 'end']);
    const voiceLang = await page.evaluate(
      (name) => speechSynthesis.getVoices().find((voice) => voice.name === name)?.lang ?? null,
      second.voice ?? '',
    );
    expect(voiceLang?.replace('_', '-').toLowerCase()).toBe('en-us');

    for (const utterance of await queued(page)) expect(utterance).toMatchObject(shellSettings);
    expect(daemon.log()).toContain('SET SELF LANGUAGE en-US');
    expect(errors).toEqual([]);
    await context.close();
  });
});
