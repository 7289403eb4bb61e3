import type { AppLifecycle, AppLifecycleObserver, AppLifecycleState } from './definitions.ts';
import type { ListenerHandle } from '../listener.ts';
import { unawaited } from '../unawaited.ts';

/**
 * Derives the application lifecycle from the page's visibility, focus and page-lifecycle events:
 * a visible page with the focus (its frames included) is resumed, visible without it inactive,
 * not visible hidden, frozen or kept in the back-forward cache paused, unloaded detached.
 */
const frameFocusPollMs = 500;

export class WebAppLifecycle implements AppLifecycle {
  readonly #observers = new Set<AppLifecycleObserver>();
  #state: AppLifecycleState | null = null;
  #frozen = false;
  #pageHidden: 'no' | 'cached' | 'unloaded' = 'no';
  #listening: ListenerHandle | null = null;
  #frameFocusWatch: number | null = null;

  constructor(
    private readonly win: Window = window,
    private readonly doc: Document = document,
  ) {}

  addObserver(observer: AppLifecycleObserver): void {
    this.#observers.add(observer);
  }

  removeObserver(observer: AppLifecycleObserver): void {
    this.#observers.delete(observer);
  }

  /**
   * Called once the toolkit is made ready: starts listening, and the state at this moment is the starting
   * point, not a change. Calling it again returns the same handle.
   */
  start(): ListenerHandle {
    if (this.#listening) return this.#listening;
    this.#state = this.#derive();
    const listeners = new AbortController();
    const options = { signal: listeners.signal };
    const update = () => this.#update();
    this.win.addEventListener(
      'focus',
      () => {
        this.#stopWatchingFrameFocus();
        update();
      },
      options,
    );
    // Focus moving into a frame blurs the window first; look once the move has settled.
    this.win.addEventListener(
      'blur',
      () => {
        this.win.setTimeout(() => {
          if (listeners.signal.aborted) return;
          update();
          this.#watchFrameFocus();
        }, 0);
      },
      options,
    );
    this.doc.addEventListener('visibilitychange', update, options);
    this.doc.addEventListener(
      'freeze',
      () => {
        this.#frozen = true;
        update();
      },
      options,
    );
    this.doc.addEventListener(
      'resume',
      () => {
        this.#frozen = false;
        update();
      },
      options,
    );
    this.win.addEventListener(
      'pagehide',
      (event) => {
        this.#pageHidden = event.persisted ? 'cached' : 'unloaded';
        update();
      },
      options,
    );
    this.win.addEventListener(
      'pageshow',
      (event) => {
        if (!event.persisted) return;
        this.#pageHidden = 'no';
        update();
      },
      options,
    );
    const handle: ListenerHandle = {
      remove: () => {
        listeners.abort();
        this.#stopWatchingFrameFocus();
      },
    };
    this.#listening = handle;
    return handle;
  }

  /**
   * While a frame holds the focus, the window's own focus events stay silent when the person switches
   * windows: only the frame's window hears them, and it may be of another origin. Look now and then instead.
   */
  #watchFrameFocus(): void {
    if (this.#frameFocusWatch !== null || !this.#frameHasFocus()) return;
    this.#frameFocusWatch = this.win.setInterval(() => {
      if (this.#frameHasFocus()) this.#update();
      else this.#stopWatchingFrameFocus();
    }, frameFocusPollMs);
  }

  #frameHasFocus(): boolean {
    let active = this.doc.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    return active instanceof HTMLIFrameElement;
  }

  #stopWatchingFrameFocus(): void {
    if (this.#frameFocusWatch === null) return;
    this.win.clearInterval(this.#frameFocusWatch);
    this.#frameFocusWatch = null;
  }

  #derive(): AppLifecycleState {
    if (this.#pageHidden === 'unloaded') return 'detached';
    if (this.#pageHidden === 'cached' || this.#frozen) return 'paused';
    if (this.doc.visibilityState === 'hidden') return 'hidden';
    return this.doc.hasFocus() ? 'resumed' : 'inactive';
  }

  #update(): void {
    if (this.#listening === null) return;
    const next = this.#derive();
    if (next === this.#state) return;
    this.#state = next;
    // An observer's failure is its own: it is reported, and the other observers are still told.
    for (const observer of [...this.#observers]) {
      unawaited(
        Promise.resolve(observer.didChangeAppLifecycleState(next)),
        `Telling an observer of the state "${next}"`,
      );
    }
  }
}
