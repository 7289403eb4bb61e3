import { installBridge } from '@ostrel/bridge';
import { captureAudio } from './capture.ts';
import { partnerOriginUrl } from './loopback.ts';
import { shellOriginsFrom } from './shell_origins.ts';
import './demo.css';
import { describeError } from '../src/describe_error.ts';

// The demo trusts exactly the shells its server names; a deployed page names its shell's origin in its code.
const ostrel = installBridge({ shellOrigins: shellOriginsFrom(document) });

/** The page's element `id`, which must be of the kind the code draws on. */
function byId<T extends HTMLElement>(id: string, kind: new () => T): T {
  const element = document.getElementById(id);
  if (!(element instanceof kind)) throw new Error(`The demo page has no ${kind.name} #${id}`);
  return element;
}
const micStatus = byId('mic-status', HTMLParagraphElement);
const micLevel = byId('mic-level', HTMLDivElement);
const speakText = byId('speak-text', HTMLInputElement);
const speakButton = byId('speak-button', HTMLButtonElement);
const speakStatus = byId('speak-status', HTMLParagraphElement);
const loadedAt = byId('loaded-at', HTMLTimeElement);
const otherOriginLink = byId('other-origin-link', HTMLAnchorElement);
const otherOriginCertificateLink = byId('other-origin-certificate-link', HTMLAnchorElement);

/** Maps the signal's RMS in dBFS onto 0–100, with -60 dB and quieter as silence. */
function levelPercent(samples: Float32Array): number {
  let sum = 0;
  for (const sample of samples) sum += sample * sample;
  const decibels = 20 * Math.log10(Math.sqrt(sum / samples.length) || 1e-9);
  return Math.round(Math.min(100, Math.max(0, (decibels + 60) * (100 / 60))));
}

function showLevel(percent: number): void {
  micLevel.setAttribute('aria-valuenow', String(percent));
  (micLevel.firstElementChild as HTMLElement).style.width = `${percent}%`;
}

async function startLevelMeter(): Promise<void> {
  const stream = await captureAudio(micStatus);
  if (stream === null) return;
  const audio = new AudioContext();
  const analyser = audio.createAnalyser();
  analyser.fftSize = 1024;
  audio.createMediaStreamSource(stream).connect(analyser);
  const samples = new Float32Array(analyser.fftSize);
  const draw = (): void => {
    analyser.getFloatTimeDomainData(samples);
    showLevel(levelPercent(samples));
    requestAnimationFrame(draw);
  };
  draw();
  // Without a user gesture the context may start suspended; any tap or key then starts it.
  const showState = (): void => {
    micStatus.textContent =
      audio.state === 'running'
        ? 'Listening: speak and watch the bar move.'
        : 'Microphone on: tap anywhere to start the level bar.';
  };
  audio.addEventListener('statechange', showState);
  showState();
  for (const type of ['pointerdown', 'keydown']) addEventListener(type, () => void audio.resume(), { once: true });
}

// The shell answers once the text is queued; when speech ends is not reported, so the page claims no more.
async function speak(): Promise<void> {
  speakButton.disabled = true;
  speakStatus.textContent = '';
  try {
    await ostrel.callHandler('speakTTS', speakText.value);
    speakStatus.textContent = 'Sent to the speaker';
  } catch (error) {
    speakStatus.textContent = describeError(error);
  } finally {
    speakButton.disabled = false;
  }
}

byId('speak-form', HTMLFormElement).addEventListener('submit', (event) => {
  event.preventDefault();
  void speak();
});

// A reload shows as a new time here.
const now = new Date();
loadedAt.dateTime = now.toISOString();
loadedAt.textContent = now.toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit', second: '2-digit' });

const partner = partnerOriginUrl(location.href, '/app/other-origin.html');
if (partner === null) byId('other-origin', HTMLElement).hidden = true;
else otherOriginLink.href = otherOriginCertificateLink.href = partner.href;

void startLevelMeter();
