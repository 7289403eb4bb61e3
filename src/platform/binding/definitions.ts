/** The user-interface toolkit's link to the host. */
export interface UiBinding {
  /** Called first by `main`, before any other call to the platform: readies the toolkit. */
  ensureInitialized(): void;
  /** Called once by `main`, last: attaches the root of the view tree to the screen. */
  runApp(root: HTMLElement): void;
}
