import type { PermissionService, PermissionStatus } from '../permissions.ts';

type BrowserPermissionState = 'granted' | 'denied' | 'prompt';

/** Microphone access through getUserMedia and the Permissions API. */
export class WebPermissionService implements PermissionService {
  #answerUnderWay: Promise<PermissionStatus> | null;

  /**
   * `answerUnderWay`: a request the page's head already started; the first request hands it back instead of
   * asking again, so the answer the early frame was made on is the answer the home page gets.
   */
  constructor(
    private readonly nav: Navigator = navigator,
    answerUnderWay: Promise<PermissionStatus> | null = null,
  ) {
    this.#answerUnderWay = answerUnderWay;
  }

  requestMicrophone(): Promise<PermissionStatus> {
    const underWay = this.#answerUnderWay;
    this.#answerUnderWay = null;
    return underWay ?? this.#request();
  }

  async #request(): Promise<PermissionStatus> {
    const getUserMedia = this.nav.mediaDevices?.getUserMedia?.bind(this.nav.mediaDevices);
    // No capture API at all (an insecure context, say): nothing the user does here can change that.
    if (!getUserMedia) return 'permanentlyDenied';
    // A standing grant answers without opening the device; capture blocked below the browser then shows
    // in the start page's own capture, not here.
    if ((await this.#queryState()) === 'granted') return 'granted';
    try {
      const stream = await getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch (error) {
      if (isRefusal(error)) return (await this.#queryState()) === 'denied' ? 'permanentlyDenied' : 'denied';
      // No device, or one busy elsewhere: what counts for the shell is whether access is allowed.
      return this.microphoneStatus();
    }
  }

  async microphoneStatus(): Promise<PermissionStatus> {
    const state = await this.#queryState();
    if (state === 'granted') return 'granted';
    if (state === 'denied') return 'permanentlyDenied';
    return 'denied';
  }

  /** A browser gives a page no way to open its site settings. */
  async openAppSettings(): Promise<boolean> {
    return false;
  }

  async #queryState(): Promise<BrowserPermissionState | null> {
    if (!this.nav.permissions?.query) return null;
    try {
      const status = await this.nav.permissions.query({ name: 'microphone' as PermissionName });
      return status.state;
    } catch (error) {
      // Browsers that cannot query the microphone by name throw a TypeError; treat that as "unknown".
      if (error instanceof TypeError) return null;
      throw error;
    }
  }
}

function isRefusal(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'SecurityError');
}
