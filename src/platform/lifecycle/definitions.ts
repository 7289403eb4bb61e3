export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export const appLifecycleStates: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused', 'detached'];

export interface AppLifecycleObserver {
  /** Called each time the application enters a new lifecycle state, never for the state it started in. */
  didChangeAppLifecycleState(state: AppLifecycleState): void | Promise<void>;
}

/** Tells registered observers of each new application lifecycle state. */
export interface AppLifecycle {
  /** Called when a page state first enters the view tree; the observer hears every later change. */
  addObserver(observer: AppLifecycleObserver): void;
  /** Called when that page state is disposed; the observer hears nothing more. */
  removeObserver(observer: AppLifecycleObserver): void;
}
