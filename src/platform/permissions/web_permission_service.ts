import type { ListenerHandle } from '../listener.ts';
import type { PermissionService, PermissionStatus } from './definitions.ts';
import { unawaited } from '../unawaited.ts';
import {
  microphoneCapture,
  MicrophonePermission,
  requestMicrophoneAccess,
  statusOfState,
} from './microphone_request.ts';

/**
 * The shell's own stand-in for a settings page: says how to allow the microphone, closes on "Done", and goes
 * when `until` is aborted.
 */
export type SiteSettingsSheet = (until: AbortSignal) => Promise<void>;

// Loaded only when someone needs it: most people never see it.
const openSiteSettingsSheet: SiteSettingsSheet = async (until) => {
  const { showSiteSettingsSheet } = await import('./internal/site_settings_sheet.ts');
  showSiteSettingsSheet(document, until);
};

/** Microphone access through getUserMedia and the Permissions API. */
export class WebPermissionService implements PermissionService {
  #answerUnderWay: Promise<PermissionStatus> | null;
  /** Ends the sheets shown so far: a system settings page is left behind when the app comes back; this one is not. */
  #sheetsShown = new AbortController();

  /**
   * `answerUnderWay`: a request the page's head already started; the first request hands it back instead of
   * asking again, so the answer the early frame was made on is the answer the home page gets. `permission`:
   * the status the head already holds, read by every later check and watched for changes.
   */
  constructor(
    private readonly nav: Navigator = navigator,
    private readonly showSheet: SiteSettingsSheet = openSiteSettingsSheet,
    answerUnderWay: Promise<PermissionStatus> | null = null,
    private readonly permission: MicrophonePermission = new MicrophonePermission(nav),
  ) {
    this.#answerUnderWay = answerUnderWay;
  }

  /** A granted answer takes the sheet away: the home page swaps the panel for the start page on that answer. */
  requestMicrophone(): Promise<PermissionStatus> {
    const underWay = this.#answerUnderWay;
    this.#answerUnderWay = null;
    // The head's answer comes before any panel, so before any sheet.
    if (underWay) return underWay;
    return requestMicrophoneAccess(this.nav, undefined, this.permission).then((status) => {
      if (status === 'granted') this.#closeSheets();
      return status;
    });
  }

  async microphoneStatus(): Promise<PermissionStatus> {
    return statusOfState(await this.permission.state());
  }

  /**
   * A browser gives a page no way to open its site settings. While it will still ask, its own prompt is the
   * settings for the site, so the microphone is asked for again; once it will not, the shell's sheet says
   * where the site controls are. Whatever the person chooses reaches the gate through the status watch.
   */
  async openAppSettings(): Promise<boolean> {
    if ((await this.permission.state()) === 'denied') {
      await this.showSheet(this.#sheetsShown.signal);
      return true;
    }
    const capture = microphoneCapture(this.nav);
    if (!capture) return false;
    // The answer matters only through the status it leaves, which the watch hears: a refusal is an answer,
    // anything else (no microphone, the device busy) a failure to report.
    unawaited(capture().catch(unlessRefused), 'Asking for the microphone from "Open App Settings"');
    return true;
  }

  #closeSheets(): void {
    this.#sheetsShown.abort();
    this.#sheetsShown = new AbortController();
  }

  watchMicrophoneStatus(onChange: () => void): ListenerHandle {
    const listening = new AbortController();
    const handle: ListenerHandle = { remove: () => listening.abort() };
    // A browser that cannot query the microphone by name has no change to tell; the lifecycle re-check remains.
    const watching = this.permission
      .status()
      .then((status) => status?.addEventListener('change', onChange, { signal: listening.signal }));
    unawaited(watching, 'Watching the microphone status');
    return handle;
  }
}

function unlessRefused(error: unknown): void {
  if (error instanceof DOMException && error.name === 'NotAllowedError') return;
  throw error;
}
