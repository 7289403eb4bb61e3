/**
 * Code that runs inside the browser. Each function is sent as its source text (drivers/page_function.ts), so it
 * may use only what it declares itself, what the page has and the helpers it is handed.
 */
import type { OstrelBridge, UntypedHandlers } from '../bridge/client.ts';
import type { PageHelpers } from '../drivers/page_function.ts';

/** What the bench scripts leave on a window. */
export interface BenchWindow {
  benchLoadAt?: number;
  benchMicAskedAt?: number;
  benchMicAnsweredAt?: number;
  benchSpoken?: string[];
  /** With the real engine: what became of the utterances the shell handed to it. */
  benchUtterances?: UtteranceTally;
  /** Untyped: the bench also calls a handler of its own. */
  ostrel?: OstrelBridge<UntypedHandlers>;
}

/** What became of the utterances handed to a real engine, counted in the shell's window. */
export interface UtteranceTally {
  handed: number;
  started: number;
  ended: number;
  /** The error code of each utterance that failed. */
  errors: string[];
  /** From `speak()` to the utterance's `end`, per utterance. */
  speakToEndMs: number[];
}

/** The speech output a bench context's shell uses: an instant fake, or the browser's own engine. */
export type SpeechOutput = 'fake' | 'real';

/**
 * Runs in every document of a bench context: notes when the document's `load` fires (on the shared wall
 * clock), and in the shell's own window answers echoes and either replaces speech output with an instant fake
 * or, with the real engine, counts what becomes of each utterance and answers when the engine is idle.
 */
export function benchInitScript(speech: SpeechOutput): void {
  const bench = window as BenchWindow;
  addEventListener('load', () => {
    bench.benchLoadAt = performance.timeOrigin + performance.now();
  });
  if (window.top !== window) return;

  // When the shell asks for the microphone and hears back: the gate holds the web view until then. A standing
  // grant is answered by the Permissions API alone, so its query counts as the ask too.
  const query = navigator.permissions.query.bind(navigator.permissions);
  navigator.permissions.query = async (descriptor) => {
    bench.benchMicAskedAt ??= performance.now();
    try {
      return await query(descriptor);
    } finally {
      bench.benchMicAnsweredAt ??= performance.now();
    }
  };
  const media = navigator.mediaDevices;
  const getUserMedia = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    bench.benchMicAskedAt ??= performance.now();
    try {
      return await getUserMedia(constraints);
    } finally {
      bench.benchMicAnsweredAt ??= performance.now();
    }
  };

  // The bare baseline: the shell window sends each echo request straight back to the frame that sent it.
  addEventListener('message', (event) => {
    const data = event.data as { benchEcho?: unknown } | null;
    if (typeof data !== 'object' || data === null || !('benchEcho' in data)) return;
    (event.source as Window | null)?.postMessage(data, event.origin);
  });

  if (speech === 'real') {
    const tally: UtteranceTally = { handed: 0, started: 0, ended: 0, errors: [], speakToEndMs: [] };
    bench.benchUtterances = tally;
    // When speech last moved: a speech call arrived, a text was handed over, an utterance ended or failed. The
    // engine counts as idle only after a quiet spell, since a shell may hand a text over some time after the call.
    let lastActivity = performance.now();
    const moved = () => (lastActivity = performance.now());
    addEventListener(
      'message',
      (event) => {
        const data = event.data as { kind?: unknown; name?: unknown } | null;
        if (typeof data === 'object' && data !== null && data.kind === 'call' && data.name === 'speakTTS') moved();
      },
      true,
    );
    // The window has one speechSynthesis; the shell's every utterance goes through it.
    const speak = speechSynthesis.speak.bind(speechSynthesis);
    SpeechSynthesis.prototype.speak = (utterance: SpeechSynthesisUtterance) => {
      const handedAt = moved();
      tally.handed++;
      utterance.addEventListener('start', () => tally.started++);
      utterance.addEventListener('end', () => {
        tally.ended++;
        tally.speakToEndMs.push(moved() - handedAt);
      });
      utterance.addEventListener('error', (event) => {
        moved();
        tally.errors.push(event.error);
      });
      speak(utterance);
    };
    // Answers `{ benchSpeechIdle }` once nothing has spoken or waited to for a quiet spell, or with
    // `idle: false` when its bound runs out first.
    const pollMs = 5;
    const quietMs = 100;
    addEventListener('message', (event) => {
      const data = event.data as { benchSpeechIdle?: unknown; boundMs?: unknown } | null;
      if (typeof data !== 'object' || data === null || !('benchSpeechIdle' in data)) return;
      const source = event.source as Window | null;
      const bound = performance.now() + (typeof data.boundMs === 'number' ? data.boundMs : 0);
      const answerWhenIdle = () => {
        const now = performance.now();
        const idle = !speechSynthesis.speaking && !speechSynthesis.pending && now - lastActivity >= quietMs;
        if (idle || now >= bound) source?.postMessage({ benchSpeechIdle: data.benchSpeechIdle, idle }, event.origin);
        else setTimeout(answerWhenIdle, pollMs);
      };
      answerWhenIdle();
    });
    return;
  }

  // Speech output that costs next to nothing, yet ends each utterance as a real engine would, so that nothing
  // piles up; one timer ends all utterances queued meanwhile, keeping the fake's own cost out of the figures.
  const spoken: string[] = [];
  bench.benchSpoken = spoken;
  let toEnd: SpeechSynthesisUtterance[] = [];
  const endQueued = () => {
    const ending = toEnd;
    toEnd = [];
    for (const utterance of ending) utterance.dispatchEvent(new Event('end'));
  };
  SpeechSynthesis.prototype.speak = (utterance: SpeechSynthesisUtterance) => {
    spoken.push(utterance.text);
    if (toEnd.push(utterance) === 1) setTimeout(endQueued, 0);
  };
}

export interface LatencyRun {
  /** One sample per group: the mean round trip of `perSample` sequential round trips. */
  echoMs: number[];
  callMs: number[];
  /** The same call to a handler that does nothing: the bridge's own share of a call. */
  noopCallMs: number[];
}

export const noopHandlerName = 'benchNoop';

/** In the shell: registers a handler that does nothing on the live web view, beside speakTTS. */
export function registerNoopHandler(name: string, { deepQuery }: PageHelpers): void {
  type WithController = {
    controller: { addBridgeHandler(handler: { handlerName: string; callback: () => null }): void } | null;
  };
  const view = deepQuery({ selector: 'ostrel-web-view', read: 'element' }) as (Element & WithController) | null;
  if (!view?.controller) throw new Error('no live web view to register on');
  view.controller.addBridgeHandler({ handlerName: name, callback: () => null });
}

/**
 * In the start page: sequential round trips, echo and bridge call interleaved block by block so that both
 * meet the same conditions. The first block of each is a warm-up and is dropped. A page that is not
 * cross-origin isolated reads time only to 0.1 ms, longer than one round trip between frames of one
 * process; so each sample times a small group of round trips and keeps their mean.
 */
export async function measureRoundTrips([blocks, samplesPerBlock, perSample, shellOrigin, noopName]: readonly [
  number,
  number,
  number,
  string,
  string,
]): Promise<LatencyRun> {
  const bridge = (window as BenchWindow).ostrel;
  if (!bridge) throw new Error('the start page has no bridge');
  let answerEcho: (() => void) | null = null;
  const onEcho = (event: MessageEvent) => {
    const data = event.data as { benchEcho?: unknown } | null;
    if (typeof data === 'object' && data !== null && 'benchEcho' in data) answerEcho?.();
  };
  addEventListener('message', onEcho);
  const echoOnce = (id: number) =>
    new Promise<void>((resolve) => {
      answerEcho = resolve;
      parent.postMessage({ benchEcho: id }, shellOrigin);
    });

  const run: LatencyRun = { echoMs: [], callMs: [], noopCallMs: [] };
  for (let block = 0; block <= blocks; block++) {
    const echoes: number[] = [];
    const calls: number[] = [];
    const noopCalls: number[] = [];
    for (let sample = 0; sample < samplesPerBlock; sample++) {
      const started = performance.now();
      for (let i = 0; i < perSample; i++) await echoOnce(i);
      echoes.push((performance.now() - started) / perSample);
    }
    for (let sample = 0; sample < samplesPerBlock; sample++) {
      const started = performance.now();
      for (let i = 0; i < perSample; i++) await bridge.callHandler('speakTTS', `round trip ${block} ${sample} ${i}`);
      calls.push((performance.now() - started) / perSample);
    }
    for (let sample = 0; sample < samplesPerBlock; sample++) {
      const started = performance.now();
      for (let i = 0; i < perSample; i++) await bridge.callHandler(noopName, `round trip ${block} ${sample} ${i}`);
      noopCalls.push((performance.now() - started) / perSample);
    }
    if (block === 0) continue;
    run.echoMs.push(...echoes);
    run.callMs.push(...calls);
    run.noopCallMs.push(...noopCalls);
  }
  removeEventListener('message', onEcho);
  return run;
}

export interface SpokenLatencyRun extends LatencyRun {
  /**
   * An echo sent as soon as the speech call is answered: the next message to cross processes meets whatever
   * work the hand-over to the engine left the browser.
   */
  echoAfterCallMs: number[];
  /** Rounds that began with the engine still speaking when the bound ran out. */
  engineBusy: number;
}

/**
 * In the start page, with the real engine: single round trips, each call made while the engine is idle, as a
 * page speaks one reply at a time. Waiting for the engine is outside the timed spans: a call made while an
 * utterance is still speaking is queued in the shell's renderer and never meets the engine's start. Per round:
 * an untimed echo, then timed: an echo, a call to a handler that does nothing, the speech call, and an echo at
 * once after its answer. The first round is a warm-up.
 */
export async function measureSpokenRoundTrips([rounds, shellOrigin, noopName, idleBoundMs]: readonly [
  number,
  string,
  string,
  number,
]): Promise<SpokenLatencyRun> {
  const bridge = (window as BenchWindow).ostrel;
  if (!bridge) throw new Error('the start page has no bridge');
  let answerEcho: (() => void) | null = null;
  let answerIdle: ((idle: boolean) => void) | null = null;
  const onAnswer = (event: MessageEvent) => {
    const data = event.data as { benchEcho?: unknown; benchSpeechIdle?: unknown; idle?: unknown } | null;
    if (typeof data !== 'object' || data === null) return;
    if ('benchEcho' in data) answerEcho?.();
    if ('benchSpeechIdle' in data) answerIdle?.(data.idle === true);
  };
  addEventListener('message', onAnswer);
  const echoOnce = (id: number) =>
    new Promise<void>((resolve) => {
      answerEcho = resolve;
      parent.postMessage({ benchEcho: id }, shellOrigin);
    });
  const engineIdle = (id: number) =>
    new Promise<boolean>((resolve) => {
      answerIdle = resolve;
      parent.postMessage({ benchSpeechIdle: id, boundMs: idleBoundMs }, shellOrigin);
    });
  const timed = async (step: () => Promise<unknown>) => {
    const started = performance.now();
    await step();
    return performance.now() - started;
  };

  const run: SpokenLatencyRun = { echoMs: [], callMs: [], noopCallMs: [], echoAfterCallMs: [], engineBusy: 0 };
  for (let round = 0; round <= rounds; round++) {
    if (!(await engineIdle(round)) && round > 0) run.engineBusy++;
    // Untimed: after the quiet spell the first message between the frames is slower, whichever it is.
    await echoOnce(round);
    const echo = await timed(() => echoOnce(round));
    const noop = await timed(() => bridge.callHandler(noopName, `spoken round trip ${round}`));
    const call = await timed(() => bridge.callHandler('speakTTS', `spoken round trip ${round}`));
    const echoAfterCall = await timed(() => echoOnce(round));
    if (round === 0) continue;
    run.echoMs.push(echo);
    run.noopCallMs.push(noop);
    run.callMs.push(call);
    run.echoAfterCallMs.push(echoAfterCall);
  }
  removeEventListener('message', onAnswer);
  return run;
}

export interface BurstRun {
  kind: 'echo' | 'call';
  totalMs: number;
  answered: number;
  failed: number;
  texts: string[];
}

/** In the start page: `count` messages at once, then waits until every one is answered or `timeoutMs` passes. */
export async function measureBurst([kind, count, shellOrigin, timeoutMs]: readonly [
  'echo' | 'call',
  number,
  string,
  number,
]): Promise<BurstRun> {
  const bridge = (window as BenchWindow).ostrel;
  if (!bridge) throw new Error('the start page has no bridge');
  const texts = Array.from({ length: count }, (_, i) => `burst ${i}`);
  let answered = 0;
  let failed = 0;
  let settleOne = (_ok: boolean) => {};
  const onEcho = (event: MessageEvent) => {
    const data = event.data as { benchEcho?: unknown } | null;
    if (typeof data === 'object' && data !== null && 'benchEcho' in data) settleOne(true);
  };
  const started = performance.now();
  const all = new Promise<void>((resolve) => {
    settleOne = (ok: boolean) => {
      if (ok) answered++;
      else failed++;
      if (answered + failed === count) resolve();
    };
    if (kind === 'echo') {
      addEventListener('message', onEcho);
      for (let i = 0; i < count; i++) parent.postMessage({ benchEcho: i }, shellOrigin);
    } else {
      for (const text of texts) {
        bridge.callHandler('speakTTS', text).then(
          () => settleOne(true),
          () => settleOne(false),
        );
      }
    }
  });
  await Promise.race([all, new Promise((resolve) => setTimeout(resolve, timeoutMs))]);
  const totalMs = performance.now() - started;
  removeEventListener('message', onEcho);
  return { kind, totalMs, answered, failed, texts: kind === 'call' ? texts : [] };
}

export interface DrawnText {
  /** Family, weight and slant of each face the visible text is drawn in. */
  drawn: string[];
  /** The faces the document has loaded. */
  loaded: string[];
}

/** In the shell: the faces its visible text uses (shadow trees included) and the faces loaded. */
export async function drawnFaces(): Promise<DrawnText> {
  await document.fonts.ready;
  const drawn = new Set<string>();
  const visit = (node: Node): void => {
    // Slotted text inherits from its slot in the shadow tree, not from its parent in the light tree.
    const styledBy = node instanceof Text ? (node.assignedSlot ?? node.parentElement) : null;
    if (styledBy && (node.textContent ?? '').trim() !== '') {
      const style = getComputedStyle(styledBy);
      if (style.visibility !== 'hidden' && style.display !== 'none') {
        const family =
          style.fontFamily
            .split(',')[0]
            ?.trim()
            .replace(/^["']|["']$/g, '') ?? '';
        drawn.add(`${family} ${style.fontWeight} ${style.fontStyle}`);
      }
    }
    if (node instanceof Element && node.shadowRoot) visit(node.shadowRoot);
    if (node instanceof HTMLStyleElement || node instanceof HTMLScriptElement) return;
    for (const child of node.childNodes) visit(child);
  };
  visit(document.body);
  const loaded = [...document.fonts]
    .filter((face) => face.status === 'loaded')
    .map((face) => `${face.family.replace(/^["']|["']$/g, '')} ${face.weight} ${face.style}`);
  return { drawn: [...drawn].sort(), loaded: [...new Set(loaded)].sort() };
}

/** Milestones of the shell's start-up, in ms after it was opened. */
export interface ShellMilestones {
  htmlReceived: number;
  scriptsReceived: number;
  scriptsRun: number;
  microphoneAsked: number;
  microphoneAnswered: number;
  startPageRequested: number;
  startPageReceived: number;
  /** When the start page's request had its connection, on the shell's clock. */
  startPageConnected: number;
  /** False when the start page's request found a connection already open, or being opened for it earlier. */
  startPageOpenedConnection: boolean;
}

/** The framed start page's own navigation timing: when its connection was ready, in ms on the wall clock. */
export interface FrameConnection {
  connectedAt: number;
  openedOwn: boolean;
}

/** In the start page's frame after its load: when its request had a connection, and whether it opened one. */
export function frameConnection(): FrameConnection {
  const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
  if (navigation === undefined) return { connectedAt: Number.NaN, openedOwn: false };
  return {
    connectedAt: performance.timeOrigin + navigation.connectEnd,
    openedOwn: navigation.connectEnd > navigation.connectStart,
  };
}

/** In the shell, once the start page has loaded: when each step of the way there happened. */
export function shellMilestones(
  startUrl: string,
): Omit<ShellMilestones, 'startPageConnected' | 'startPageOpenedConnection'> {
  const bench = window as BenchWindow;
  const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
  const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
  const scripts = resources.filter((entry) => entry.initiatorType === 'script' || entry.name.endsWith('.js'));
  const startPage = resources.find((entry) => entry.name === startUrl);
  return {
    htmlReceived: navigation?.responseEnd ?? Number.NaN,
    scriptsReceived: Math.max(...scripts.map((entry) => entry.responseEnd)),
    scriptsRun: navigation?.domContentLoadedEventEnd ?? Number.NaN,
    microphoneAsked: bench.benchMicAskedAt ?? Number.NaN,
    microphoneAnswered: bench.benchMicAnsweredAt ?? Number.NaN,
    startPageRequested: startPage?.startTime ?? Number.NaN,
    startPageReceived: startPage?.responseEnd ?? Number.NaN,
  };
}

/**
 * In a page after its load: waits until what it sets up for next time is in place, and says what that is.
 * A page that has registered no service worker a second after this is called is taken to register none.
 */
export async function serviceWorkerSettled(boundMs: number): Promise<string> {
  const started = performance.now();
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  // Whatever the page fetches just after its load (fonts in the background) lands in the cache meanwhile.
  const quietMs = 1_000;
  if (!('serviceWorker' in navigator)) {
    await sleep(quietMs);
    return 'no service worker support';
  }
  while (performance.now() - started < boundMs) {
    const registrations = await navigator.serviceWorker.getRegistrations();
    const settled = registrations.every(
      (registration) =>
        registration.active !== null && registration.installing === null && registration.waiting === null,
    );
    const waitedEnough = performance.now() - started >= quietMs;
    if (registrations.length === 0 && waitedEnough) return 'none';
    if (registrations.length > 0 && settled && waitedEnough) return 'active';
    await sleep(50);
  }
  return `not settled within ${boundMs} ms`;
}
