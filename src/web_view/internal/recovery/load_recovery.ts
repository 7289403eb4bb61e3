import { type FailedPage, type FrameLook, LoadWatch } from './load_watch.ts';
import type { Timers } from '../timers.ts';
import type { AppLifecycleObserver } from '../../../platform/lifecycle/definitions.ts';
import { platform } from '../../../platform/registry.ts';
import { unawaited } from '../../../platform/unawaited.ts';
import type { UnreachableView, UnreachableViewActions } from './unreachable_view.ts';

type RecoveryParts = typeof import('./recovery_parts.ts');
let parts: Promise<RecoveryParts> | null = null;

/** The probe, the view and its wording: needed only once a page stays silent or fails. */
function recoveryParts(): Promise<RecoveryParts> {
  parts ??= import('./recovery_parts.ts').then((module) => {
    if (!customElements.get(module.unreachableViewTagName)) {
      customElements.define(module.unreachableViewTagName, module.UnreachableView);
    }
    return module;
  });
  return parts;
}

/**
 * Fetches the recovery's parts once the shell's page has loaded (its frame included) and is idle: off the
 * start-up path, yet at hand before the network can go, which is when the view is needed most. Called once
 * when the web view is installed.
 */
export function prefetchRecoveryParts(win: Window = window): void {
  const fetchWhenIdle = (): void => {
    const fetchParts = (): void => unawaited(recoveryParts(), "Fetching the web view's can't-reach view");
    if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(fetchParts, { timeout: 5_000 });
    else win.setTimeout(fetchParts, 1_000);
  };
  if (win.document.readyState === 'complete') fetchWhenIdle();
  else win.addEventListener('load', fetchWhenIdle, { once: true });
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
    // Browsers without a response status on the timing entry: a readable document is taken as shown.
    return { kind: 'readable', status: typeof status === 'number' && status > 0 ? status : 200 };
  } catch {
    return { kind: 'unreadable' };
  }
}

/** What the web view does for a pull-down on the view, which it draws with its own indicator. */
export interface PullTarget {
  pull(distance: number): void;
  release(): void;
}

/**
 * The browser's side of the load watch: looks at and probes the frame, draws the "can't reach" view over it,
 * and retries when the browser comes back online or the person comes back to the app.
 */
export class LoadRecovery {
  readonly watch: LoadWatch;
  #view: UnreachableView | null = null;
  /** What should be shown, kept while the view's code may still be on its way. */
  #wanted: { failure: FailedPage; busy: boolean } | null = null;
  #released = false;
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
    private readonly pullTarget: PullTarget,
    timers: Timers,
  ) {
    this.watch = new LoadWatch(
      {
        look: () => lookAtFrame(frame),
        probe: async (address) => (await recoveryParts()).probeAddress(address),
        load: (address) => (frame.src = address),
        show: (failure, busy) => this.#show(failure, busy),
        hide: () => this.#hide(),
      },
      startUrl,
      timers,
    );
    window.addEventListener('online', () => this.watch.retry(), { signal: this.#listening.signal });
    platform.lifecycle.instance.addObserver(this.#lifecycleObserver);
  }

  release(): void {
    this.#released = true;
    this.watch.release();
    this.#listening.abort();
    platform.lifecycle.instance.removeObserver(this.#lifecycleObserver);
    this.#hide();
  }

  #show(failure: FailedPage, busy: boolean): void {
    this.#wanted = { failure, busy };
    unawaited(
      recoveryParts().then((module) => {
        if (this.#wanted !== null && !this.#released) this.#draw(module, this.#wanted.failure, this.#wanted.busy);
      }),
      "Showing the web view's can't-reach view",
    );
  }

  #draw(module: RecoveryParts, failure: FailedPage, busy: boolean): void {
    const view = this.#view ?? this.#makeView(module);
    const wording = module.faultWording(failure);
    view.message = wording.message;
    view.hint = wording.hint;
    view.busy = busy;
    view.offerStartPage = !failure.isStartPage;
    // The frame stays in place underneath, loading what a retry asks for, but out of reach and out of sight.
    this.frame.inert = true;
    this.frame.classList.add('covered');
  }

  #makeView(module: RecoveryParts): UnreachableView {
    const view = document.createElement(module.unreachableViewTagName) as UnreachableView;
    const actions: UnreachableViewActions = {
      retry: () => this.watch.retry(),
      goToStartPage: () => this.watch.goToStartPage(),
      pull: (distance) => this.pullTarget.pull(distance),
      pullEnd: () => this.pullTarget.release(),
    };
    view.actions = actions;
    this.root.append(view);
    this.#view = view;
    return view;
  }

  #hide(): void {
    this.#wanted = null;
    this.#view?.remove();
    this.#view = null;
    this.frame.inert = false;
    this.frame.classList.remove('covered');
  }
}
