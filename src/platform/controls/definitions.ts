/** Brings in the code of the design system's controls (buttons, elevation) when a view first draws them. */
export interface ControlsLoader {
  /**
   * Called on each build of a view that draws controls instead of the start page; the first call starts
   * loading, later ones cost nothing once it has succeeded, and try again after it failed.
   */
  controlsDrawn(): void;
  /** Starts loading the controls ahead of any view that may need them, settling nothing. */
  loadAhead(): void;
}

/** Where controls need no code of their own (unit tests in Node), drawing them asks for nothing. */
export const nothingToLoad: ControlsLoader = { controlsDrawn: () => {}, loadAhead: () => {} };
