import { type FailedPage, type FrameLook, LoadWatch } from './load_watch.ts';
import type { Timers } from '../timers.ts';
import type { AppLifecycleObserver } from '../../../platform/lifecycle/definitions.ts';
import { platform } from '../../../platform/registry.ts';
import { faultWording } from './fault_wording.ts';
import { probeAddress, reachAddress } from './load_probe.ts';
import { UnreachableView, type UnreachableViewActions, unreachableViewTagName } from './unreachable_view.ts';
import { loadInFrame } from '../frame_address.ts';

/**
 * The probe, the view and its wording are part of the shell's first code: they are needed exactly when the
 * network fails, so they cannot wait for it. The view's buttons are loaded ahead, and the view stands in for
 * them until they are defined.
 */
export function defineUnreachableView(registry: CustomElementRegistry = customElements): void {
  if (!registry.get(unreachableViewTagName)) registry.define(unreachableViewTagName, UnreachableView);
}

/** Loads the code of the view's buttons once the shell's page has loaded and is idle, off the start-up path. */
export function loadControlsAhead(win: Window = window): void {
  const loadWhenIdle = (): void => {
    const load = (): void => platform.controls.instance.loadAhead();
    if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(load, { timeout: 5_000 });
    else win.setTimeout(load, 1_000);
  };
  if (win.document.readyState === 'complete') loadWhenIdle();
  else win.addEventListener('load', loadWhenIdle, { once: true });
}

/**
 * Reads the frame's document where the browser lets the shell: a page of the shell's own origin, with its
 * status. The browser's error page and other origins' pages are closed to the shell alike.
 */
function lookAtFrame(frame: HTMLIFrameElement): FrameLook {
  try {
    const doc = frame.contentDocument;
    // A navigation the browser refused outright can leave the frame's first, blank document in place.
    if (doc === null || !/^https?:/.test(doc.URL)) return { kind: 'unreadable' };
    const [entry] = frame.contentWindow?.performance.getEntriesByType('navigation') ?? [];
    const status = (entry as PerformanceNavigationTiming | undefined)?.responseStatus;
    // Some browsers give no status on the timing entry; the probe can read it, the page being of this origin.
    return { kind: 'readable', status: typeof status === 'number' && status > 0 ? status : null };
  } catch {
    return { kind: 'unreadable' };
  }
}

/** What the web view does for a pull-down on the view, which it draws with its own indicator. */
export interface PullTarget {
  pull(distance: number): void;
  release(): void;
}

/** The web view's side of the watch: its pull-down indicator, and its greeting of the frame's page. */
export interface RecoveryPeer extends PullTarget {
  greet(): void;
}

/**
 * The browser's side of the load watch: looks at and probes the frame, draws the "can't reach" view over it,
 * and retries when the browser comes back online or the person comes back to the app.
 */
export class LoadRecovery {
  readonly watch: LoadWatch;
  #view: UnreachableView | null = null;
  readonly #listening = new AbortController();
  readonly #lifecycleObserver: AppLifecycleObserver = {
    didChangeAppLifecycleState: (state) => {
      if (state === 'resumed') this.watch.retry();
    },
  };

  constructor(
    private readonly root: ShadowRoot,
    private readonly frame: HTMLIFrameElement,
    startUrl: string,
    private readonly peer: RecoveryPeer,
    timers: Timers,
  ) {
    this.watch = new LoadWatch(
      {
        look: () => lookAtFrame(frame),
        probe: (address) => probeAddress(address),
        reach: (address) => reachAddress(address),
        load: (address) => loadInFrame(frame, address),
        greet: () => peer.greet(),
        show: (failure, busy) => this.#show(failure, busy),
        hide: () => this.#hide(),
      },
      startUrl,
      timers,
    );
    window.addEventListener('online', () => this.watch.retry(), { signal: this.#listening.signal });
    window.addEventListener('offline', () => this.watch.wentOffline(), { signal: this.#listening.signal });
    platform.lifecycle.instance.addObserver(this.#lifecycleObserver);
  }

  release(): void {
    this.watch.release();
    this.#listening.abort();
    platform.lifecycle.instance.removeObserver(this.#lifecycleObserver);
    this.#hide();
  }

  #show(failure: FailedPage, busy: boolean): void {
    const view = this.#view ?? this.#makeView();
    const wording = faultWording(failure);
    view.message = wording.message;
    view.hint = wording.hint;
    view.busy = busy;
    view.offerStartPage = !failure.isStartPage;
    // The frame stays in place underneath, loading what a retry asks for, but out of reach and out of sight.
    this.frame.inert = true;
    this.frame.classList.add('covered');
  }

  #makeView(): UnreachableView {
    defineUnreachableView();
    const view = document.createElement(unreachableViewTagName);
    const actions: UnreachableViewActions = {
      retry: () => this.watch.retry(),
      goToStartPage: () => this.watch.goToStartPage(),
      pull: (distance) => this.peer.pull(distance),
      pullEnd: () => this.peer.release(),
    };
    view.actions = actions;
    this.root.append(view);
    this.#view = view;
    return view;
  }

  #hide(): void {
    this.#view?.remove();
    this.#view = null;
    this.frame.inert = false;
    this.frame.classList.remove('covered');
  }
}
