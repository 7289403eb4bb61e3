import type { Timers } from '../timers.ts';
import { noLoadCheckMs } from '../../../frame/host_answers.ts';

export { noLoadCheckMs };

/** Why the frame shows no page, as far as the shell can tell. */
export type PageFault =
  | { readonly kind: 'offline' }
  /** Nothing answers: nothing listening, a name not found, a TLS failure, a connection cut. */
  | { readonly kind: 'unreachable' }
  | { readonly kind: 'httpError'; readonly status: number }
  /** The server answers but forbids being framed (`X-Frame-Options`, `frame-ancestors`). */
  | { readonly kind: 'framingRefused' };

/** What the shell can see of the frame's document itself, without a request. */
export type FrameLook =
  /** A document of the shell's own origin, with the status it came with (null where the browser does not say). */
  | { readonly kind: 'readable'; readonly status: number | null }
  /** Another origin's document, or the browser's error page: nothing can be read. */
  | { readonly kind: 'unreadable' };

/** What a request for the address tells, beside a fault. */
export type ProbeVerdict = PageFault | { readonly kind: 'answers' } | { readonly kind: 'cannotTell' };

export interface FailedPage {
  readonly address: string;
  readonly fault: PageFault;
  /** The failed address is the start page: "Go to start page" would do the same as "Try again". */
  readonly isStartPage: boolean;
}

/** The frame and the view, as the watch drives them. */
export interface LoadWatchHost {
  look(): FrameLook;
  probe(address: string): Promise<ProbeVerdict>;
  /** Asks only whether anything answers at the address (an answer is 'answers', whatever its status). */
  reach(address: string): Promise<ProbeVerdict>;
  /** Points the frame at an address, as a fresh navigation. */
  load(address: string): void;
  /** Greets the frame's document: the page's bridge client says nothing, `ready` included, before it is greeted. */
  greet(): void;
  /** Shows (or updates) the shell's own view in place of the frame; `busy` while a retry is under way. */
  show(failure: FailedPage, busy: boolean): void;
  hide(): void;
}

/**
 * How long after the frame's `load` a page with the bridge client has to say it is there before the shell
 * looks closer. A page that says so costs nothing more; only a silent frame is probed.
 */
export const readyGraceMs = 400;
/** A retry that never hears back from the frame stops counting as under way after this long. */
export const retryBoundMs = 20_000;
/**
 * While nothing answers, the address is asked again now and then, waiting twice as long each time up to the
 * most: the browser's `online` event does not come on every link that returns, nor for a host that comes back.
 */
export const recheckFirstMs = 2_000;
export const recheckMostMs = 30_000;
/**
 * Tells a frame that shows a page from one that shows the browser's error, and recovers from the latter.
 * A page that says it is ready, or whose document the shell can read with a good status, is never covered;
 * before the frame's `load`, only a navigation whose host does not answer is.
 */
export class LoadWatch {
  #target: string | null = null;
  #failure: FailedPage | null = null;
  #retryTimer: number | null = null;
  #graceTimer: number | null = null;
  #recheckTimer: number | null = null;
  #noLoadTimer: number | null = null;
  /**
   * Whether a silent load of the target whose host answers may be loaded once more: the host may have come back
   * just after the frame showed the browser's error page. Only for the shell's own loads, which are plain GETs.
   */
  #mayLoadAgainQuietly = false;
  /** Bumped whenever an earlier check's outcome stops mattering. */
  #generation = 0;
  #released = false;

  constructor(
    private readonly host: LoadWatchHost,
    private readonly startUrl: string,
    private readonly timers: Timers,
  ) {}

  get failure(): FailedPage | null {
    return this.#failure;
  }

  get retrying(): boolean {
    return this.#retryTimer !== null;
  }

  /**
   * Called before the shell points the frame at an address; `noLoadWithinMs` is less for a navigation that
   * began earlier (a frame made before the shell's code ran), and null when its host is known to answer.
   */
  navigating(address: string, noLoadWithinMs: number | null = noLoadCheckMs): void {
    this.#target = address;
    this.#mayLoadAgainQuietly = true;
    if (noLoadWithinMs === null) {
      this.#stopNoLoadCheck();
      this.#cancelCheck();
    } else this.#watchForNoLoad(address, noLoadWithinMs);
  }

  /** Called when the page reports it is going to another address: the person's navigation, never loaded again. */
  leaving(address: string): void {
    this.#target = address;
    this.#mayLoadAgainQuietly = false;
    this.#watchForNoLoad(address);
  }

  /** Called when the browser goes offline: a failure on show is now told as being offline. */
  wentOffline(): void {
    const failure = this.#failure;
    if (failure === null || this.#released || failure.fault.kind === 'offline') return;
    this.#failure = { ...failure, fault: { kind: 'offline' } };
    this.host.show(this.#failure, this.retrying);
    this.#stopRechecks();
    this.#scheduleRecheck(recheckFirstMs);
  }

  /**
   * Called when the page's bridge client reports where it is: that page is shown, whatever else was thought.
   * The client speaks only once greeted, and the watch greets only after a `load`, so a report always follows
   * the load of its own document.
   */
  ready(href: string): void {
    this.#target = href;
    this.#cancelCheck();
    this.#stopNoLoadCheck();
    this.#succeeded();
  }

  /**
   * Called on each `load` of the frame, error pages included. The page is greeted at once, unless a failure
   * shows: a load then is most often the browser's error page once more, which refuses a message addressed to
   * the start origin (and says so in the console), so the probe comes first and only a host that answers gets
   * its page greeted.
   */
  frameLoaded(): void {
    if (this.#released || this.#target === null) return;
    this.#cancelCheck();
    this.#stopNoLoadCheck();
    const look = this.host.look();
    const address = this.#target;
    const generation = this.#generation;
    // Only the first load after the shell's own navigation may be loaded again; a later one is the person's, and
    // a readable page is what it looks.
    const mayLoadAgain = this.#mayLoadAgainQuietly && look.kind === 'unreadable';
    this.#mayLoadAgainQuietly = false;
    if (look.kind === 'unreadable' && this.#failure !== null) {
      void this.#probeBeforeGreeting(address, generation, mayLoadAgain);
      return;
    }
    this.host.greet();
    if (look.kind === 'readable' && look.status !== null) {
      if (look.status >= 400) this.#failed({ kind: 'httpError', status: look.status });
      else this.#succeeded();
      return;
    }
    // A readable page without its status is shown; only the probe's reading of the status can still fail it.
    const probe =
      look.kind === 'readable'
        ? () => this.#probeStatus(address, generation)
        : () => this.#probe(address, generation, mayLoadAgain);
    this.#graceTimer = this.timers.setTimeout(() => {
      this.#graceTimer = null;
      void probe();
    }, readyGraceMs);
  }

  /** "Try again", a pull-down on the view, coming back online or to the app: loads the failed address again. */
  retry(): boolean {
    const failure = this.#failure;
    if (failure === null || this.#released) return false;
    if (!this.retrying) this.#loadAgain(failure.address, failure);
    return true;
  }

  /** "Go to start page". */
  goToStartPage(): void {
    const failure = this.#failure;
    if (failure === null || this.#released || this.retrying) return;
    this.#loadAgain(this.startUrl, failure);
  }

  release(): void {
    this.#released = true;
    this.#cancelCheck();
    this.#stopNoLoadCheck();
    this.#endRetry();
    this.#stopRechecks();
  }

  #loadAgain(address: string, shown: FailedPage): void {
    this.#retryTimer = this.timers.setTimeout(() => {
      this.#retryTimer = null;
      if (this.#failure !== null) this.host.show(this.#failure, false);
    }, retryBoundMs);
    this.host.show(shown, true);
    this.navigating(address);
    this.host.load(address);
  }

  /** Probes a frame that stayed silent after its load: the browser's error page, or a page without the client. */
  async #probe(address: string, generation: number, mayLoadAgain: boolean): Promise<void> {
    const verdict = await this.#probeOrUnreachable(address);
    if (generation !== this.#generation || this.#released) return;
    if (verdict.kind !== 'answers' && verdict.kind !== 'cannotTell') this.#failed(verdict);
    else this.#stillSilentThoughAnswering(address, mayLoadAgain);
  }

  /**
   * Probes a load that came while a failure shows before greeting it. Nothing answering, or framing refused,
   * leaves the browser's error page in the frame: it is not greeted. An error status comes with the host's own
   * document, which is greeted and covered as after any load; a host that answers has its page greeted and given
   * the grace to say it is there.
   */
  async #probeBeforeGreeting(address: string, generation: number, mayLoadAgain: boolean): Promise<void> {
    const verdict = await this.#probeOrUnreachable(address);
    if (generation !== this.#generation || this.#released) return;
    if (isNetworkFault(verdict) || verdict.kind === 'framingRefused') {
      this.#failed(verdict);
      return;
    }
    this.host.greet();
    if (verdict.kind === 'httpError') {
      this.#failed(verdict);
      return;
    }
    this.#graceTimer = this.timers.setTimeout(() => {
      this.#graceTimer = null;
      this.#stillSilentThoughAnswering(address, mayLoadAgain);
    }, readyGraceMs);
  }

  /** A silent page whose host answers: shown as it is, unless the load may have been the error page. */
  #stillSilentThoughAnswering(address: string, mayLoadAgain: boolean): void {
    if (!mayLoadAgain) {
      this.#succeeded();
      return;
    }
    // The host answers now, but may not have when the frame loaded: one more load tells, and a page without
    // the bridge client is then shown as it is.
    this.#watchForNoLoad(address);
    this.host.load(address);
  }

  /** Reads the status of a readable page the browser gave none for; the page is shown unless it is an error. */
  async #probeStatus(address: string, generation: number): Promise<void> {
    let verdict: ProbeVerdict;
    try {
      verdict = await this.host.probe(address);
    } catch {
      verdict = { kind: 'cannotTell' };
    }
    if (generation !== this.#generation || this.#released) return;
    if (verdict.kind === 'httpError') this.#failed(verdict);
    else this.#succeeded();
  }

  /** A probe that cannot even be made leaves a failure possible, so it counts as nothing answering. */
  async #probeOrUnreachable(address: string): Promise<ProbeVerdict> {
    try {
      return await this.host.probe(address);
    } catch {
      return { kind: 'unreachable' };
    }
  }

  #watchForNoLoad(address: string, withinMs = noLoadCheckMs): void {
    this.#stopNoLoadCheck();
    this.#cancelCheck();
    if (this.#released) return;
    const generation = this.#generation;
    this.#noLoadTimer = this.timers.setTimeout(() => {
      this.#noLoadTimer = null;
      void this.#probeWithoutLoad(address, generation);
    }, withinMs);
  }

  /** A navigation with no `load` yet is covered only when nothing answers; a slow page is left to load. */
  async #probeWithoutLoad(address: string, generation: number): Promise<void> {
    const verdict = await this.#reachOrUnreachable(address);
    if (generation !== this.#generation || this.#released) return;
    if (isNetworkFault(verdict)) this.#failed(verdict);
  }

  async #reachOrUnreachable(address: string): Promise<ProbeVerdict> {
    try {
      return await this.host.reach(address);
    } catch {
      return { kind: 'unreachable' };
    }
  }

  #stopNoLoadCheck(): void {
    if (this.#noLoadTimer !== null) this.timers.clearTimeout(this.#noLoadTimer);
    this.#noLoadTimer = null;
  }

  #succeeded(): void {
    this.#endRetry();
    this.#stopRechecks();
    if (this.#failure === null) return;
    this.#failure = null;
    this.host.hide();
  }

  #failed(fault: PageFault): void {
    this.#endRetry();
    const address = this.#target ?? this.startUrl;
    this.#failure = { address, fault, isStartPage: address === this.startUrl };
    this.host.show(this.#failure, false);
    this.#stopRechecks();
    if (isNetworkFault(fault)) this.#scheduleRecheck(recheckFirstMs);
  }

  #scheduleRecheck(delayMs: number): void {
    this.#recheckTimer = this.timers.setTimeout(() => {
      this.#recheckTimer = null;
      void this.#recheck(delayMs);
    }, delayMs);
  }

  /** Asks the failed address quietly; only once it answers does the frame load it again. */
  async #recheck(lastDelayMs: number): Promise<void> {
    const failure = this.#failure;
    if (failure === null || this.#released) return;
    let verdict: ProbeVerdict;
    try {
      verdict = await this.host.reach(failure.address);
    } catch {
      verdict = failure.fault;
    }
    // Any of these may have changed while the probe ran.
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- not narrowed across the await
    if (this.#failure !== failure || this.#released || this.#recheckTimer !== null) return;
    if (!isNetworkFault(verdict)) this.retry();
    else this.#scheduleRecheck(Math.min(lastDelayMs * 2, recheckMostMs));
  }

  #stopRechecks(): void {
    if (this.#recheckTimer !== null) this.timers.clearTimeout(this.#recheckTimer);
    this.#recheckTimer = null;
  }

  #cancelCheck(): void {
    this.#generation++;
    if (this.#graceTimer !== null) this.timers.clearTimeout(this.#graceTimer);
    this.#graceTimer = null;
  }

  #endRetry(): void {
    if (this.#retryTimer !== null) this.timers.clearTimeout(this.#retryTimer);
    this.#retryTimer = null;
  }
}

function isNetworkFault(verdict: ProbeVerdict): verdict is Extract<PageFault, { kind: 'offline' | 'unreachable' }> {
  return verdict.kind === 'offline' || verdict.kind === 'unreachable';
}
