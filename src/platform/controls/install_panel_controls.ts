// What the shell's page draws with. The faces the theme names must exist on the page, whether or not they are
// fetched ahead of use; the controls' code comes when a view first draws them, or ahead of a view that may.
import '../fonts/document_font_face_loader.ts';
import { platform } from '../registry.ts';
import type { StartSettled } from '../start_settled.ts';
import { unawaited } from '../unawaited.ts';

/** Installs the loader of the views' controls; runs once, before `main`. */
export function installPanelControls(settled: StartSettled): void {
  let loading: Promise<unknown> | null = null;
  const load = (): void => {
    if (loading !== null) return;
    // A failed load (the network went while it came) is forgotten, so that the next view to draw tries again.
    loading = import('./panel_controls.ts').catch((error: unknown) => {
      loading = null;
      throw error;
    });
    // Without this code a button stays a bare label; the report says which file did not arrive.
    unawaited(loading, 'Loading the buttons (they are tried again when next drawn)');
  };
  platform.controls.instance = {
    controlsDrawn() {
      settled.settle();
      load();
    },
    loadAhead: load,
  };
}
