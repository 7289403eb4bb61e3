/** Brings in the code of the design system's controls (buttons, elevation) when a view first draws them. */
export interface ControlsLoader {
  /** Called on each build of a view that draws controls; the first call starts loading, later ones cost nothing. */
  controlsDrawn(): void;
}

// Where controls need no code of their own (unit tests in Node), drawing them asks for nothing.
const nothingToLoad: ControlsLoader = { controlsDrawn: () => {} };

let loader: ControlsLoader = nothingToLoad;

/** Installs the platform's loader; null goes back to loading nothing. Returns the previous loader. */
export function setControlsLoader(next: ControlsLoader | null): ControlsLoader {
  const previous = loader;
  loader = next ?? nothingToLoad;
  return previous;
}

/** Says that the view being built draws controls. */
export function drawsControls(): void {
  loader.controlsDrawn();
}
