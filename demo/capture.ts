/** Asks for audio capture and says in `status` why it failed; the stream when it did not. */
export async function captureAudio(status: HTMLElement): Promise<MediaStream | null> {
  try {
    return await navigator.mediaDevices.getUserMedia({ audio: true });
  } catch (error) {
    status.textContent = `Microphone capture refused: ${describeError(error)}`;
    return null;
  }
}

function describeError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  return error.message === '' ? error.name : `${error.name} (${error.message})`;
}
