import { captureAudio } from './capture.ts';
import { partnerOriginUrl } from './loopback.ts';
import './demo.css';

const micStatus = document.getElementById('mic-status') as HTMLParagraphElement;
(document.getElementById('page-origin') as HTMLElement).textContent = location.origin;

const startPage = partnerOriginUrl(location.href, '/app/index.html');
if (startPage !== null) (document.getElementById('start-page-link') as HTMLAnchorElement).href = startPage.href;

void captureAudio(micStatus).then((stream) => {
  if (stream === null) return;
  micStatus.textContent = 'The microphone is allowed here: this origin has a grant of its own.';
  for (const track of stream.getTracks()) track.stop();
});
