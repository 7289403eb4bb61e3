import { type FailedPage, type FrameLook, LoadWatch } from '../../../web_view/load_watch.ts';
import type { Timers } from '../../../web_view/timers.ts';
import type { AppLifecycleObserver } from '../../lifecycle.ts';
import { platform } from '../../registry.ts';
import { faultWording } from '../../../web_view/fault_wording.ts';
import { probeAddress } from '../load_probe.ts';
import { UnreachableView, unreachableViewTagName, type UnreachableViewActions } from './unreachable_view.ts';

// Part of start-up, not fetched later: the view is needed most when the network is gone, and then nothing can be
// fetched (short of a service worker that keeps the shell's files).
if (!customElements.get(unreachableViewTagName)) customElements.define(unreachableViewTagName, UnreachableView);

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
        probe: (address) => probeAddress(address),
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
    if (this.#released) return;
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
    const view = document.createElement(unreachableViewTagName);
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
    this.#view?.remove();
    this.#view = null;
    this.frame.inert = false;
    this.frame.classList.remove('covered');
  }
}
