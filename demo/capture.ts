/** Asks for audio capture; when it fails, says in `status` what happened and what to do. */
export async function captureAudio(
  status: HTMLElement,
  describeFailure: (error: unknown) => string = captureFailureText,
): Promise<MediaStream | null> {
  try {
    // Insecure pages and older engines have no capture API, whatever the DOM types say.
    const devices = navigator.mediaDevices as Partial<MediaDevices> | undefined;
    if (!devices?.getUserMedia) throw new TypeError('no capture API');
    return await devices.getUserMedia({ audio: true });
  } catch (error) {
    status.textContent = describeFailure(error);
    return null;
  }
}

// People read these, so they say what to do; the browser's error names mean nothing to them.
const failureTexts: Readonly<Record<string, string>> = {
  NotAllowedError: 'The microphone is refused to this page. Allow it in the site settings, then reload.',
  SecurityError: 'The microphone is refused to this page. Allow it in the site settings, then reload.',
  NotFoundError: 'No microphone was found. Connect one, then reload the page.',
  OverconstrainedError: 'No microphone was found. Connect one, then reload the page.',
  NotReadableError: 'The microphone is busy or would not start. Close other apps that use it, then reload.',
  AbortError: 'The microphone is busy or would not start. Close other apps that use it, then reload.',
  TypeError: 'This browser gives the page no microphone. Open it over HTTPS in a current browser.',
};

/** True when the browser refused capture, rather than failing to start it. */
export function isRefusal(error: unknown): boolean {
  return error instanceof Error && (error.name === 'NotAllowedError' || error.name === 'SecurityError');
}

/** What a person should read when capture fails with `error`. */
export function captureFailureText(error: unknown): string {
  const name = error instanceof Error ? error.name : '';
  return failureTexts[name] ?? 'The microphone would not start. Reload the page to try again.';
}
