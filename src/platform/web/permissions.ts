import type { ListenerHandle } from '../listener.ts';
import type { PermissionService, PermissionStatus } from '../permissions.ts';
import { unawaited } from '../unawaited.ts';
import { queryMicrophoneState, requestMicrophoneAccess, statusOfState } from './microphone_request.ts';

/** The shell's own stand-in for a settings page: says how to allow the microphone, closes on "Done". */
export type SiteSettingsSheet = () => Promise<void>;

// Loaded only when someone needs it: most people never see it.
const openSiteSettingsSheet: SiteSettingsSheet = async () => {
  const { showSiteSettingsSheet } = await import('./internal/site_settings_sheet.ts');
  showSiteSettingsSheet(document);
};

/** Microphone access through getUserMedia and the Permissions API. */
export class WebPermissionService implements PermissionService {
  #answerUnderWay: Promise<PermissionStatus> | null;

  /**
   * `answerUnderWay`: a request the page's head already started; the first request hands it back instead of
   * asking again, so the answer the early frame was made on is the answer the home page gets.
   */
  constructor(
    private readonly nav: Navigator = navigator,
    private readonly showSheet: SiteSettingsSheet = openSiteSettingsSheet,
    answerUnderWay: Promise<PermissionStatus> | null = null,
  ) {
    this.#answerUnderWay = answerUnderWay;
  }

  requestMicrophone(): Promise<PermissionStatus> {
    const underWay = this.#answerUnderWay;
    this.#answerUnderWay = null;
    return underWay ?? requestMicrophoneAccess(this.nav);
  }

  async microphoneStatus(): Promise<PermissionStatus> {
    return statusOfState(await this.#queryState());
  }

  /**
   * A browser gives a page no way to open its site settings. While it will still ask, its own prompt is the
   * settings for the site, so the microphone is asked for again; once it will not, the shell's sheet says
   * where the site controls are. Whatever the person chooses reaches the gate through the status watch.
   */
  async openAppSettings(): Promise<boolean> {
    if ((await this.#queryState()) === 'denied') {
      await this.showSheet();
      return true;
    }
    const getUserMedia = this.nav.mediaDevices?.getUserMedia?.bind(this.nav.mediaDevices);
    if (!getUserMedia) return false;
    // The answer matters only through the status it leaves, which the watch hears.
    unawaited(
      getUserMedia({ audio: true }).then(
        (stream) => stream.getTracks().forEach((track) => track.stop()),
        () => {},
      ),
      'Asking for the microphone from "Open App Settings"',
    );
    return true;
  }

  watchMicrophoneStatus(onChange: () => void): ListenerHandle {
    const listening = new AbortController();
    const handle: ListenerHandle = { remove: () => listening.abort() };
    if (!this.nav.permissions?.query) return handle;
    const watching = this.nav.permissions.query({ name: 'microphone' as PermissionName }).then(
      (status) => status.addEventListener('change', onChange, { signal: listening.signal }),
      // A browser that cannot query the microphone by name has no change to tell; the lifecycle re-check remains.
      (error: unknown) => {
        if (!(error instanceof TypeError)) throw error;
      },
    );
    unawaited(watching, 'Watching the microphone status');
    return handle;
  }

  #queryState(): ReturnType<typeof queryMicrophoneState> {
    return queryMicrophoneState(this.nav);
  }
}
