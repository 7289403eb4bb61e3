/*
 * Asks for the microphone from this page's own origin and shows in the status line whether it was
 * granted or why not. The link leads to the start page under the other loopback name, and keeps
 * its written address when there is no such name.
 */
import { captureAudio, captureFailureText, isRefusal } from './capture.ts';
import { startPagePath } from '../src/start_host.ts';
import { partnerOriginUrl } from './loopback.ts';
import './demo.css';

const micStatus = document.getElementById('mic-status') as HTMLParagraphElement;
(document.getElementById('page-origin') as HTMLElement).textContent = location.origin;

const startPage = partnerOriginUrl(location.href, startPagePath);
if (startPage !== null) (document.getElementById('start-page-link') as HTMLAnchorElement).href = startPage.href;

// Framed, this page is most likely in the shell, where the refusal is the origin rule at work, not a setting.
const framed = window.parent !== window;
const describeFailure = (error: unknown): string =>
  framed && isRefusal(error)
    ? "The microphone is refused here, as it should be: the shell lends it to its start page's origin alone."
    : captureFailureText(error);

void captureAudio(micStatus, describeFailure).then((stream) => {
  if (stream === null) return;
  micStatus.textContent = 'The microphone is allowed here: this origin has a grant of its own.';
  // Only the answer mattered, so stopping every track releases the microphone at once.
  for (const track of stream.getTracks()) track.stop();
});
