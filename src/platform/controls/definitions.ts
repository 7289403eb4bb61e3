/** Brings in the code of the design system's controls (buttons, elevation) when a view first draws them. */
export interface ControlsLoader {
  /** Called on each build of a view that draws controls; the first call starts loading, later ones cost nothing. */
  controlsDrawn(): void;
}

/** Where controls need no code of their own (unit tests in Node), drawing them asks for nothing. */
export const nothingToLoad: ControlsLoader = { controlsDrawn: () => {} };
