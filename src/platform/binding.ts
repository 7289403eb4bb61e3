/** The user-interface toolkit's link to the host. */
export interface UiBinding {
  /** Readies the toolkit; comes before any other call to the platform. */
  ensureInitialized(): void;
  /** Attaches the root of the view tree to the screen. */
  runApp(root: HTMLElement): void;
}
