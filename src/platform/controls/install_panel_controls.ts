// What the shell's page draws with. The faces the theme names must exist on the page, whether or not they are
// fetched ahead of use; the controls' code comes when a view first draws them.
import '../fonts/document_font_face_loader.ts';
import { setControlsLoader } from './definitions.ts';
import { unawaited } from '../unawaited.ts';
import { startSettled } from '../start_settled.ts';

/** Installs the loader of the panel's controls; runs once, before `main`. */
export function installPanelControls(): void {
  let requested = false;
  setControlsLoader({
    controlsDrawn() {
      startSettled();
      if (requested) return;
      requested = true;
      // Without this code the panel's button stays a bare label; the report says which file did not arrive.
      unawaited(import('./panel_controls.ts'), "Loading the panel's buttons (reload the page to try again)");
    },
  });
}
