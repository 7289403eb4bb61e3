/** What the end-to-end tests do in a page: open the shell, find its frame, record its speech, forge bridge calls. */
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { expect } from 'vitest';
import { GesturelessSession } from '../../drivers/gestureless_session.ts';
import { type ContextOptions, type MicrophoneState, newContext, setMicrophone } from '../../drivers/chromium.ts';

/** Lets focus and blur happen for real: Playwright otherwise keeps every page focused and visible. */
export async function disableFocusEmulation(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setFocusEmulationEnabled', { enabled: false });
}

/**
 * A finger put down at `fromY` (in the middle of a phone's width) and moved down to `toY`; call the returned
 * function to lift it. The page's context needs `hasTouch`.
 */
export async function dragDown(page: Page, fromY: number, toY: number): Promise<() => Promise<void>> {
  const session = await page.context().newCDPSession(page);
  const x = phone.width / 2;
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
  for (let y = fromY + 20; y <= toY; y += 20) {
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  return async () => {
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await session.detach();
  };
}

/** A finger pulling down from `fromY` to `toY` and lifting. */
export async function pullDown(page: Page, fromY: number, toY: number): Promise<void> {
  const lift = await dragDown(page, fromY, toY);
  await lift();
}

/**
 * Resolves once every continuation `scope` had queued (promise reactions, Lit updates) has run: a message
 * posted to itself is handled in a task of its own, after them, and the page's clock does not hold it back.
 */
export function afterQueuedWork(scope: Page | Frame): Promise<void> {
  return scope.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const { port1, port2 } = new MessageChannel();
        port1.onmessage = () => resolve();
        port2.postMessage(null);
      }),
  );
}

/** The addresses `page` asks for from now on (its frames included), as requests are sent. */
export function recordRequests(page: Page, resourceTypes: readonly string[]): string[] {
  const sent: string[] = [];
  page.on('request', (request) => {
    if (resourceTypes.includes(request.resourceType())) sent.push(request.url());
  });
  return sent;
}

/** Collects uncaught errors and console errors of `page`, to assert at the end that there were none. */
export function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  return errors;
}

/** Waits until the text of `selector` (in the page or a frame) matches `pattern`, and returns that text. */
export async function waitForText(
  scope: Page | Frame,
  selector: string,
  pattern: RegExp,
  timeoutMs = 15_000,
): Promise<string> {
  const handle = await scope.waitForFunction(
    ([sel, source, flags]) => {
      const text = document.querySelector(sel)?.textContent ?? '';
      return new RegExp(source, flags).test(text) ? text : false;
    },
    [selector, pattern.source, pattern.flags] as const,
    { timeout: timeoutMs },
  );
  return (await handle.jsonValue()) as string;
}

/** What the refused view says. */
export const panelText = 'Microphone access is required to run this application';

/** A phone's screen, in CSS pixels. */
export const phone = { width: 390, height: 844 };

export interface ShellOptions extends ContextOptions {
  /** The microphone state of the shell's origin: 'granted' unless said; null leaves a fresh profile's state. */
  microphone?: MicrophoneState | null;
  /** Further origins granted the microphone in the same profile. */
  alsoGranted?: string[];
  /** Records what the shell hands to speech output (see {@link installSpeechRecorder}). */
  recordSpeech?: boolean;
  /** Runs on the fresh profile before the page opens: routes, init scripts. */
  prepare?: (context: BrowserContext) => Promise<unknown>;
}

export interface OpenedShell {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors and console errors of the shell page so far. */
  errors: string[];
}

/** The shell served at `origin`, opened in a fresh profile with the microphone as `options` say. */
export async function openShell(browser: Browser, origin: string, options: ShellOptions = {}): Promise<OpenedShell> {
  const { microphone = 'granted', alsoGranted = [], recordSpeech = false, prepare, ...contextOptions } = options;
  const context = await newContext(browser, contextOptions);
  if (recordSpeech) await context.addInitScript(installSpeechRecorder);
  await prepare?.(context);
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  if (microphone !== null) await setMicrophone(context, page, origin, microphone);
  for (const other of alsoGranted) await setMicrophone(context, page, other, 'granted');
  await page.goto(`${origin}/`);
  return { context, page, errors };
}

/**
 * The page the web view shows now, once the web view lives and the page's bridge is installed. The frame the
 * page's head made is in the web view's element before the shell's code has come; a test acts once the view has
 * taken it over.
 */
export async function appFrame(page: Page): Promise<Frame> {
  await page.waitForFunction(
    () => (document.querySelector('ostrel-web-view') as { controller?: unknown } | null)?.controller != null,
  );
  const element = await page.locator('ostrel-web-view iframe').elementHandle();
  const frame = await element.contentFrame();
  if (!frame) throw new Error('the web view has no frame');
  await frame.waitForFunction(() => window.ostrel !== undefined);
  return frame;
}

/** The frame of `page` at `url` (a child of `parent`, when given), once it has loaded. */
export async function frameAt(page: Page, url: string, parent?: Frame): Promise<Frame> {
  const find = () => page.frames().find((frame) => frame.url() === url && (!parent || frame.parentFrame() === parent));
  await expect.poll(() => find() !== undefined, { message: `a frame at ${url}` }).toBe(true);
  const frame = find();
  if (!frame) throw new Error(`the frame at ${url} went away before it had loaded`);
  await frame.waitForLoadState();
  return frame;
}

/** One utterance as the shell page handed it to speechSynthesis. */
export interface QueuedUtterance {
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
  /** While true, utterances are recorded but kept from the engine, so none can start; the browser seems busy. */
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
  type AddListener = (
    type: string,
    listener: EventListenerOrEventListenerObject,
    options?: boolean | AddEventListenerOptions,
  ) => void;
  const addListener = synthesis.addEventListener.bind(synthesis) as AddListener;
  synthesis.speak = (utterance: SpeechSynthesisUtterance) => {
    // The silent utterance the shell speaks inside a tap, to let later speech through, is no text of the page's.
    if (utterance.text === ' ' && utterance.volume === 0) {
      speak(utterance);
      return;
    }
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
  // A held utterance waits as if queued behind another, not dropped: the shell must not take it back.
  const pending = Object.getOwnPropertyDescriptor(SpeechSynthesis.prototype, 'pending')?.get;
  Object.defineProperty(synthesis, 'pending', {
    get: () => recorder.hold || Boolean(pending?.call(synthesis)),
  });
}

/** Every utterance the shell page has handed to speech output so far, in order. */
export function queued(page: Page): Promise<QueuedUtterance[]> {
  return page.evaluate(() => {
    const recorder = (window as RecordingWindow).speechRecorder;
    if (!recorder) throw new Error('no speech recorder: open the shell with recordSpeech');
    return recorder.queued;
  });
}

/** The texts of {@link queued}. */
export async function spokenTexts(page: Page): Promise<string[]> {
  return (await queued(page)).map((utterance) => utterance.text);
}

/** Waits until at least `count` utterances are queued, and returns all of them. */
export async function waitForQueued(page: Page, count: number): Promise<QueuedUtterance[]> {
  await page.waitForFunction((n) => ((window as RecordingWindow).speechRecorder?.queued.length ?? 0) >= n, count);
  return queued(page);
}

/** Waits until utterance `index` has ended or failed, and returns it. */
export async function waitForSpoken(page: Page, index: number): Promise<QueuedUtterance> {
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

/** Keeps utterances from the engine (recording them still) while `hold` is true. */
export function holdSpeech(page: Page, hold: boolean): Promise<void> {
  return page.evaluate((value) => {
    const recorder = (window as RecordingWindow).speechRecorder;
    if (!recorder) throw new Error('no speech recorder: open the shell with recordSpeech');
    recorder.hold = value;
  }, hold);
}

/** How many voice-list listeners the shell page added: one per speech engine made. */
export function voiceListeners(page: Page): Promise<number | undefined> {
  return page.evaluate(() => (window as RecordingWindow).speechRecorder?.voiceListeners);
}

/** A window a forged call can be posted to, as seen from the forging document. */
export type ForgeryTarget = 'parent' | 'top' | 'opener' | 'opener.top';

/** How long a forgery is given to be answered: a refused one shows only as silence, so this is a bounded wait. */
export const forgeryQuietMs = 1000;

/**
 * From `scope`, posts `count` well-formed speakTTS calls ("forged 0", "forged 1", ...) to each target window, to
 * every origin, and returns every message that came back within {@link forgeryQuietMs}. A target that cannot be
 * reached fails the call rather than passing as silence.
 */
export function forgeCalls(scope: Page | Frame, targets: ForgeryTarget[], count = 1): Promise<unknown[]> {
  return scope.evaluate(
    ({ targets, count, quietMs }) =>
      new Promise<unknown[]>((resolve, reject) => {
        const windows = targets.map((target) => {
          const opener = window.opener as Window | null;
          const found = { parent: window.parent, top: window.top, opener, 'opener.top': opener?.top ?? null }[target];
          return found && found !== window ? found : null;
        });
        if (windows.includes(null)) {
          reject(new Error(`cannot reach ${targets.join(', ')} from ${location.href}`));
          return;
        }
        const answers: unknown[] = [];
        addEventListener('message', (event) => answers.push(event.data));
        for (const target of windows) {
          for (let id = 0; id < count; id++) {
            target?.postMessage({ ostrel: 1, kind: 'call', id, name: 'speakTTS', args: `["forged ${id}"]` }, '*');
          }
        }
        setTimeout(() => resolve(answers), quietMs);
      }),
    { targets, count, quietMs: forgeryQuietMs },
  );
}

/**
 * Script run in the shell page or in its web view's page the way the pages' own scripts run, with no user
 * activation, and a person's taps ({@link GesturelessSession}); with the helpers the speech tests read.
 */
export class WithoutGesture {
  private constructor(private readonly session: GesturelessSession) {}

  static async attach(page: Page): Promise<WithoutGesture> {
    return new WithoutGesture(await GesturelessSession.attach(page));
  }

  /** The value of `expression` (awaited when it is a promise) in the shell's own page. */
  shell<T>(expression: string): Promise<T> {
    return this.session.evaluate<T>(expression, 'shell');
  }

  /** The value of `expression` in the web view's page, once that page has its bridge. */
  async frame<T>(expression: string): Promise<T> {
    await expect
      .poll(() => this.session.evaluate<boolean>('window.ostrel !== undefined', 'app').catch(() => false), {
        timeout: 10_000,
      })
      .toBe(true);
    return this.session.evaluate<T>(expression, 'app');
  }

  /** A person's tap at (x, y) of the viewport: real input, which the browser counts as activation. */
  tap(at: { x: number; y: number }): Promise<void> {
    return this.session.tapAt(at);
  }

  /** A finger's tap at (x, y) of the viewport (see {@link GesturelessSession.touchAt}). */
  fingerTap(at: { x: number; y: number }): Promise<void> {
    return this.session.touchAt(at);
  }

  /** The centre of the shell's "Tap to hear" button, or null while it is not shown. */
  tapToHearButton(): Promise<{ x: number; y: number } | null> {
    return this.shell(`(() => {
      const host = document.querySelector('ostrel-tap-to-hear');
      const button = host?.shadowRoot?.querySelector('button');
      if (!host || host.hidden || !button) return null;
      const box = button.getBoundingClientRect();
      return { x: box.x + box.width / 2, y: box.y + box.height / 2, name: button.textContent };
    })()`);
  }

  /** What the shell page has handed to speech output so far, read without activating it. */
  queued(): Promise<QueuedUtterance[]> {
    return this.shell('window.speechRecorder?.queued ?? []');
  }

  detach(): Promise<void> {
    return this.session.detach();
  }
}
