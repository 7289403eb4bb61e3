import type { PermissionStatus } from './definitions.ts';

export type BrowserPermissionState = 'granted' | 'denied' | 'prompt';

/**
 * The microphone's Permissions API status, asked for once and then read: a browser may keep every status object
 * it hands out for the document's whole life (Chromium does), so a shell open for days must not ask for a new
 * one on each re-check. The one object's `state` follows every change, prompt-free.
 */
export class MicrophonePermission {
  #status: Promise<globalThis.PermissionStatus | null> | null = null;

  constructor(private readonly nav: Navigator) {}

  /** The one status object; null where the microphone cannot be queried. A query that failed is made again. */
  status(): Promise<globalThis.PermissionStatus | null> {
    if (this.#status) return this.#status;
    const asked = microphonePermission(this.nav);
    this.#status = asked;
    asked.catch(() => {
      if (this.#status === asked) this.#status = null;
    });
    return asked;
  }

  /** The state now, without a prompt; null where it cannot be queried. */
  async state(): Promise<BrowserPermissionState | null> {
    return (await this.status())?.state ?? null;
  }
}

/**
 * One microphone request, mapped onto the shell's statuses: shared by the permission service and the page's
 * head script, so both answer alike. `standing` is the Permissions API's state when the caller has asked it
 * already; by default it is read here from `permission`.
 */
export async function requestMicrophoneAccess(
  nav: Navigator,
  standing?: Promise<BrowserPermissionState | null>,
  permission: MicrophonePermission = new MicrophonePermission(nav),
): Promise<PermissionStatus> {
  const capture = microphoneCapture(nav);
  // No capture API at all (an insecure context, say): nothing the user does here can change that.
  if (!capture) return 'permanentlyDenied';
  // A standing grant answers without opening the device; capture blocked below the browser then shows
  // in the start page's own capture, not here.
  if ((await (standing ?? permission.state())) === 'granted') return 'granted';
  try {
    await capture();
    return 'granted';
  } catch (error) {
    if (isRefusal(error)) return (await permission.state()) === 'denied' ? 'permanentlyDenied' : 'denied';
    // No device, or one busy elsewhere: what counts for the shell is whether access is allowed.
    return statusOfState(await permission.state());
  }
}

/** The status a Permissions API state stands for, when no request is made. */
export function statusOfState(state: BrowserPermissionState | null): PermissionStatus {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

/** Opens the microphone and closes it at once: the asking is what counts. Null without a capture API. */
export function microphoneCapture(nav: Navigator): (() => Promise<void>) | null {
  // Insecure pages and older engines have no capture API, whatever the DOM types say.
  const devices = nav.mediaDevices as Partial<MediaDevices> | undefined;
  const getUserMedia = devices?.getUserMedia?.bind(devices);
  if (!getUserMedia) return null;
  return async () => {
    const stream = await getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
  };
}

/** Asks the browser for a new microphone status object; null where it cannot be queried. */
async function microphonePermission(nav: Navigator): Promise<globalThis.PermissionStatus | null> {
  const permissions = nav.permissions as Partial<Permissions> | undefined;
  if (!permissions?.query) return null;
  try {
    return await permissions.query({ name: 'microphone' });
  } catch (error) {
    // Browsers that cannot query the microphone by name throw a TypeError; treat that as "unknown".
    if (error instanceof TypeError) return null;
    throw error;
  }
}

function isRefusal(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'SecurityError');
}
