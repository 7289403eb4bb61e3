import type { Timers } from '../timers.ts';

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
  /** A document of the shell's own origin, with the status it came with. */
  | { readonly kind: 'readable'; readonly status: number }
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
  /** Points the frame at an address, as a fresh navigation. */
  load(address: string): void;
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
 * Nothing is decided before the frame's `load`, so a slow page is never covered; a page that says it is
 * ready, or whose document the shell can read with a good status, is never covered either.
 */
export class LoadWatch {
  #target: string | null = null;
  #failure: FailedPage | null = null;
  #retryTimer: number | null = null;
  #graceTimer: number | null = null;
  #recheckTimer: number | null = null;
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

  /** Called before the frame goes to an address: the shell's own loads, and those the page reports. */
  navigating(address: string): void {
    this.#target = address;
  }

  /**
   * Called when the page's bridge client reports where it is: that page is shown, whatever else was thought.
   * The client speaks only once greeted, and the shell greets after each `load`, so a report always follows the
   * load of its own document.
   */
  ready(href: string): void {
    this.#target = href;
    this.#cancelCheck();
    this.#succeeded();
  }

  /** Called on each `load` of the frame, error pages included. */
  frameLoaded(): void {
    if (this.#released || this.#target === null) return;
    this.#cancelCheck();
    const look = this.host.look();
    if (look.kind === 'readable') {
      if (look.status >= 400) this.#failed({ kind: 'httpError', status: look.status });
      else this.#succeeded();
      return;
    }
    const address = this.#target;
    const generation = this.#generation;
    this.#graceTimer = this.timers.setTimeout(() => {
      this.#graceTimer = null;
      void this.#probe(address, generation);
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

  async #probe(address: string, generation: number): Promise<void> {
    let verdict: ProbeVerdict;
    try {
      verdict = await this.host.probe(address);
    } catch {
      // A probe that cannot even be made tells nothing: the frame keeps what it shows.
      verdict = { kind: 'cannotTell' };
    }
    if (generation !== this.#generation || this.#released) return;
    if (verdict.kind === 'answers' || verdict.kind === 'cannotTell') this.#succeeded();
    else this.#failed(verdict);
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
      verdict = await this.host.probe(failure.address);
    } catch {
      verdict = failure.fault;
    }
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

function isNetworkFault(verdict: ProbeVerdict): boolean {
  return verdict.kind === 'offline' || verdict.kind === 'unreachable';
}
