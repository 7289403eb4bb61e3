import { platform, runLaunchRegistrations } from './platform/registry.ts';
import { StartSettled } from './platform/start_settled.ts';
import { DocumentAppFrame } from './platform/app_frame/document_app_frame.ts';
import { WebUiBinding } from './platform/binding/web_ui_binding.ts';
import { takeEarlyStart } from './head_start/early_handoff.ts';
import { installWebFonts } from './platform/fonts/document_font_face_loader.ts';
import { installPanelControls } from './platform/controls/install_panel_controls.ts';
import { registerShellWorkerWhenSettled } from './service_worker/register_shell_worker.ts';
import { WebAppLifecycle } from './platform/lifecycle/web_app_lifecycle.ts';
import { WebPermissionService } from './platform/permissions/web_permission_service.ts';
import { installWebSpeech } from './platform/speech/install_web_speech.ts';
import { WebStoragePaths } from './platform/storage_paths/web_storage_paths.ts';
import { WebSystemChrome } from './platform/system_chrome/web_system_chrome.ts';
import { installWebView } from './web_view/install_web_view.ts';

/** Installs the browser's implementations of every platform interface; runs once, before `main`. */
export function registerWebPlatforms(print: (line: string) => void = console.error): void {
  // What the head's script started: the microphone answer under way and, once granted, the frame to adopt.
  const early = takeEarlyStart();
  const lifecycle = new WebAppLifecycle();
  platform.lifecycle.instance = lifecycle;
  platform.binding.instance = new WebUiBinding(lifecycle);
  platform.systemChrome.instance = new WebSystemChrome();
  platform.appFrame.instance = new DocumentAppFrame();
  platform.permissions.instance = new WebPermissionService(
    navigator,
    undefined,
    early?.microphone ?? null,
    early?.microphonePermission,
  );
  const settled = new StartSettled();
  const speech = installWebSpeech();
  installWebFonts(settled);
  installPanelControls(settled);
  registerShellWorkerWhenSettled(settled);
  runLaunchRegistrations(
    [
      { component: 'web view', install: () => installWebView(early, settled, speech) },
      {
        // Registered because the launch installs it; nothing in the browser reads it, since the fonts come with
        // the build and the browser's cache keeps them.
        component: 'storage paths',
        install: () => {
          platform.storagePaths.instance = new WebStoragePaths();
        },
      },
    ],
    print,
  );
}
