/** What starting to listen returns: the way to stop. */
export interface ListenerHandle {
  /** Called by the listener's owner when it goes away; removes every listener that was added. Safe to repeat. */
  remove(): void;
}
