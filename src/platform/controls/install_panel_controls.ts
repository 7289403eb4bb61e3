// What the shell's page draws with. The faces the theme names must exist on the page, whether or not they are
// fetched ahead of use; the controls' code comes when a view first draws them.
import '../fonts/document_font_face_loader.ts';
import { platform } from '../registry.ts';
import type { StartSettled } from '../start_settled.ts';
import { unawaited } from '../unawaited.ts';

/** Installs the loader of the panel's controls; runs once, before `main`. */
export function installPanelControls(settled: StartSettled): void {
  let requested = false;
  platform.controls.instance = {
    controlsDrawn() {
      settled.settle();
      if (requested) return;
      requested = true;
      // Without this code the panel's button stays a bare label; the report says which file did not arrive.
      unawaited(import('./panel_controls.ts'), "Loading the panel's buttons (reload the page to try again)");
    },
  };
}
