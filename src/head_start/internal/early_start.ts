import { shellStartPageUrl } from '../../start_host.ts';
import { frameAttributes, frameTitle } from '../../frame/frame_policy.ts';
import { deviceResources, type FrameHonouredSettings } from '../../platform/web_view/definitions.ts';
import type { AdoptedFrame, EarlyStart } from '../early_handoff.ts';
import { createFrame } from '../../frame/frame_element.ts';
import { createWebViewHost, placeWebViewHost } from '../../frame/web_view_host.ts';
import { MicrophonePermission, requestMicrophoneAccess } from '../../platform/permissions/microphone_request.ts';
import { preconnectServesFrame } from './start_host_preconnect.ts';
import { hostAnswers, noLoadCheckMs } from '../../frame/host_answers.ts';

/** The part of the home page's web view settings that decides the frame, fixed when the head is built. */
declare const __OSTREL_FRAME_SETTINGS__: FrameHonouredSettings;

/** How long the shell's own module waits for the early frame's first load at most. */
const startPageWaitLimitMs = 5_000;

/**
 * Runs in the page's head, before anything else arrives: asks for the microphone and, on a granted answer,
 * makes the web view's element with the frame in it, the frame's address and policy set before insertion, and
 * puts it where the web view stands for good, so the start page is requested at once and navigates exactly
 * once, in every engine. The frame's address and `allow` are the ones the web view computes for the start page
 * when the home page grants it every device resource, which is what it does for its own origin.
 */
export function startEarly(win: Window = window): EarlyStart {
  // The Permissions API is asked before anything else is worked out: a standing grant is what the start page
  // waits for, and only a prompt goes on to the capture request.
  const microphonePermission = new MicrophonePermission(win.navigator);
  const standing = microphonePermission.state();
  const microphone = requestMicrophoneAccess(win.navigator, standing, microphonePermission);
  const doc = win.document;
  const startUrl = shellStartPageUrl(win.location.origin);
  const startOrigin = new URL(startUrl).origin;
  // A connection, not a request: the start page itself is still asked for only on a granted answer.
  if (preconnectServesFrame(win.location.origin, startOrigin)) preconnect(doc, startOrigin);
  const attributes = frameAttributes(__OSTREL_FRAME_SETTINGS__, startOrigin, deviceResources);

  let settle = (): void => {};
  const moduleMayRun = new Promise<void>((resolve) => (settle = resolve));
  // Only a standing grant loads the start page at once; a prompt or a refusal leaves the link to the module.
  standing.then((state) => {
    if (state !== 'granted') settle();
  }, settle);

  let host: HTMLElement | null = null;
  let frame: HTMLIFrameElement | null = null;
  let loaded = false;
  let adopted = false;
  let navigationStart = 0;
  let startHostAnswers: boolean | null = null;
  const queued: MessageEvent[] = [];
  const queue = (event: MessageEvent): void => {
    if (frame !== null && event.source === frame.contentWindow) queued.push(event);
  };
  win.addEventListener('message', queue);

  // Some browsers fire no `load` for a navigation that fails at the network level: a start host where nothing
  // listens must not hold the shell's code (and so its "can't reach" view) back for the whole wait.
  const askWhetherStartHostAnswers = (): void => {
    if (loaded || adopted) return;
    void hostAnswers(startUrl, (input, init) => win.fetch(input, init)).then((answers) => {
      startHostAnswers = answers;
      if (!answers) settle();
    });
  };

  const makeFrame = (): void => {
    const made = createFrame(doc, attributes);
    made.title = frameTitle(null, doc.title);
    made.src = startUrl;
    made.addEventListener(
      'load',
      () => {
        loaded = true;
        settle();
      },
      { once: true },
    );
    frame = made;
    host = createWebViewHost(doc);
    host.append(made);
    // The frame navigates once its element is in the document: the clocks start there.
    placeWebViewHost(doc, host, () => {
      navigationStart = win.performance.now();
      win.setTimeout(askWhetherStartHostAnswers, noLoadCheckMs);
      // A start page that never finishes loading must not keep the shell from running for good.
      win.setTimeout(settle, startPageWaitLimitMs);
    });
  };

  microphone.then(
    (status) => {
      if (status === 'granted' && !adopted) makeFrame();
      else settle();
    },
    // The home page's first request hands back this same promise and reports its failure.
    settle,
  );

  const early: EarlyStart = {
    microphone,
    microphonePermission,
    moduleMayRun,
    adopt(url: string): AdoptedFrame | null {
      adopted = true;
      win.removeEventListener('message', queue);
      const [view, made] = [host, frame];
      host = null;
      frame = null;
      if (view === null || made === null) return null;
      if (url !== startUrl) {
        view.remove();
        return null;
      }
      return {
        view,
        frame: made,
        attributes,
        loaded,
        navigatingForMs: win.performance.now() - navigationStart,
        startHostAnswers,
        messages: queued.splice(0),
      };
    },
  };
  return early;
}

function preconnect(doc: Document, origin: string): void {
  const link = doc.createElement('link');
  link.rel = 'preconnect';
  link.href = origin;
  doc.head.append(link);
}
