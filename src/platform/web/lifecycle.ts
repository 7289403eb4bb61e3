import type { AppLifecycle, AppLifecycleObserver, AppLifecycleState } from '../lifecycle.ts';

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
  #started = false;
  #frameFocusWatch: number | null = null;

  constructor(
    private readonly win: Window = window,
    private readonly doc: Document = document,
  ) {}

  get state(): AppLifecycleState {
    return this.#state ?? this.#derive();
  }

  addObserver(observer: AppLifecycleObserver): void {
    this.#observers.add(observer);
  }

  removeObserver(observer: AppLifecycleObserver): void {
    this.#observers.delete(observer);
  }

  /** Starts listening; the state at this moment is the starting point, not a change. */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    this.#state = this.#derive();
    const update = () => this.#update();
    this.win.addEventListener('focus', () => {
      this.#stopWatchingFrameFocus();
      update();
    });
    // Focus moving into a frame blurs the window first; look once the move has settled.
    this.win.addEventListener('blur', () =>
      this.win.setTimeout(() => {
        update();
        this.#watchFrameFocus();
      }, 0),
    );
    this.doc.addEventListener('visibilitychange', update);
    this.doc.addEventListener('freeze', () => {
      this.#frozen = true;
      update();
    });
    this.doc.addEventListener('resume', () => {
      this.#frozen = false;
      update();
    });
    this.win.addEventListener('pagehide', (event) => {
      this.#pageHidden = (event as PageTransitionEvent).persisted ? 'cached' : 'unloaded';
      update();
    });
    this.win.addEventListener('pageshow', (event) => {
      if (!(event as PageTransitionEvent).persisted) return;
      this.#pageHidden = 'no';
      update();
    });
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
    const next = this.#derive();
    if (next === this.#state) return;
    this.#state = next;
    // An observer's failure is its own: left unhandled, the runtime reports it.
    for (const observer of [...this.#observers]) void observer.didChangeAppLifecycleState(next);
  }
}
