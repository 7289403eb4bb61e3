/*
 * Fills the shared platform registry with the browser's implementations, mostly by direct
 * assignment. What the early start left is taken once and split between the permission service and
 * the web view class. The web view and storage paths are installed last, through the launch
 * registrations, which also get the caller's `print`.
 */
import { platform, runLaunchRegistrations } from '../registry.ts';
import { DocumentAppFrame } from './app_frame.ts';
import { WebUiBinding } from './binding.ts';
import { takeEarlyStart } from './early_handoff.ts';
import { installWebFonts } from './fonts.ts';
import { OstrelWebView } from './internal/live_web_view.ts';
import { installPanelControls } from './page_assets.ts';
import { registerShellWorkerWhenSettled } from './shell_worker.ts';
import { WebAppLifecycle } from './lifecycle.ts';
import { WebPermissionService } from './permissions.ts';
import { installWebSpeech } from './speech.ts';
import { WebStoragePaths } from './storage_paths.ts';
import { WebSystemChrome } from './system_chrome.ts';
import { installWebView } from './web_view_element.ts';

/** Installs the browser's implementations of every platform interface; runs once, before `main`. */
export function registerWebPlatforms(print: (line: string) => void = console.log): void {
  // What the head's script started: the microphone answer under way and, once granted, the frame to adopt.
  const early = takeEarlyStart();
  // One instance serves both the registry and the binding, so they share its state and observers.
  // Constructing it attaches no listeners; until `start()` runs, each read of `state` derives it
  // afresh.
  const lifecycle = new WebAppLifecycle();
  platform.lifecycle.instance = lifecycle;
  platform.binding.instance = new WebUiBinding(lifecycle);
  platform.systemChrome.instance = new WebSystemChrome();
  platform.appFrame.instance = new DocumentAppFrame();
  // `undefined` keeps the default settings sheet. With null, the first microphone request asks the
  // browser itself.
  platform.permissions.instance = new WebPermissionService(navigator, undefined, early?.microphone ?? null);
  OstrelWebView.earlyStart = early;
  installWebSpeech();
  installWebFonts();
  installPanelControls();
  registerShellWorkerWhenSettled();
  runLaunchRegistrations(
    [
      { component: 'web view', install: installWebView },
      {
        component: 'storage paths',
        // The instance is created when this callback runs, not while the list is built.
        install: () => {
          platform.storagePaths.instance = new WebStoragePaths();
        },
      },
    ],
    print,
  );
}
