/**
 * The views `npm run audit` scores, one entry each. To audit a new view, add an entry: where to load, the
 * microphone state its origin has, and what else the view needs set up before the load.
 */
import type { CDPSession, Page } from 'puppeteer-core';
import { startPagePath } from '../src/start_host.ts';
import type { MicrophoneState } from '../drivers/chromium.ts';
import { deepQuery, type DeepRead } from '../drivers/deep_query.ts';
import { pageCall } from '../drivers/page_function.ts';
import { pollUntil } from '../drivers/poll.ts';

export interface AuditView {
  /** Names the view in the table and the report files. */
  readonly name: string;
  /** Path on the shell's origin, e.g. "/" or "/app/index.html". */
  readonly path: string;
  /** Load the path from the server's other loopback name, which is another origin than the shell's. */
  readonly onOtherOrigin?: boolean;
  /** The microphone state of the origin the view loads from, while it loads. */
  readonly microphone: MicrophoneState;
  /** Runs on the fresh page before the audit loads it, e.g. to add an init script. */
  readonly beforeLoad?: (page: Page) => Promise<void>;
  /** Requests that fail during the load (Chrome URL patterns, `*` as a wildcard), e.g. to make a host unreachable. */
  readonly blockedUrlPatterns?: readonly string[];
  /**
   * 'navigation' (the default) audits the load itself. 'snapshot' loads the page, runs `afterLoad` (a click that
   * opens a sheet, say) and audits the page as it then stands: for a view that paints nothing, or one reached by
   * interaction. A snapshot has no performance score and leaves out the SEO and best-practice audits of the load.
   */
  readonly mode?: 'navigation' | 'snapshot';
  /** Snapshot mode: brings the loaded page to the view, e.g. by opening it. */
  readonly afterLoad?: (page: Page) => Promise<void>;
}

/** Keeps the microphone request unanswered, as while a person has not yet answered the prompt. */
async function holdMicrophoneRequest(page: Page): Promise<void> {
  const neverAnswer = () => {
    navigator.mediaDevices.getUserMedia = () => new Promise<MediaStream>(() => {});
  };
  await page.evaluateOnNewDocument(pageCall(neverAnswer, undefined));
}

/** An expression for the page: what the deep query reads of `selector`, shadow trees included. */
const deep = (selector: string, read: DeepRead = 'element'): string => pageCall(deepQuery, { selector, read });

/** Makes the start page fail to load, as from a host that is down; the session lives as long as the page. */
async function blockStartPage(page: Page): Promise<void> {
  await page.setRequestInterception(true);
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === startPagePath) void request.abort('connectionrefused');
    else void request.continue();
  });
}

/** Waits until the web view has put its "can't reach" view up. */
async function waitForUnreachableView(page: Page): Promise<void> {
  await page.waitForFunction(deep('ostrel-unreachable-view >>> h1', 'text'));
}

/** Presses "Open App Settings" on the panel and waits for the sheet. */
async function openSiteSettingsSheet(page: Page): Promise<void> {
  await page.waitForFunction(`${deep('md-elevated-button')} !== null`);
  await page.evaluate(`${deep('md-elevated-button')}.click()`);
  await page.waitForFunction(`${deep('ostrel-site-settings-sheet >>> dialog[open]')} !== null`);
}

/** Evaluates `expression` over CDP with no user gesture: puppeteer's own evaluations and waits grant one. */
async function evaluateWithoutGesture(session: CDPSession, expression: string, contextId?: number): Promise<unknown> {
  const { result } = await session.send('Runtime.evaluate', {
    expression,
    returnByValue: true,
    awaitPromise: true,
    userGesture: false,
    ...(contextId === undefined ? {} : { contextId }),
  });
  return result.value;
}

/**
 * The start page asks to speak with no tap, as a greeting on load does: Chromium refuses it, and the shell shows
 * "Tap to hear". Called without a gesture, which would let the greeting through.
 */
async function greetWithoutTap(page: Page): Promise<void> {
  const session = await page.createCDPSession();
  const contexts = new Map<string, number>();
  session.on('Runtime.executionContextCreated', ({ context }) => {
    const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
    if (aux?.isDefault && aux.frameId) contexts.set(aux.frameId, context.id);
  });
  try {
    await session.send('Runtime.enable');
    const { frameTree } = await session.send('Page.getFrameTree');
    const frameId = frameTree.childFrames?.[0]?.frame.id;
    const context = frameId === undefined ? undefined : contexts.get(frameId);
    if (context === undefined) throw new Error('The shell shows no start page to greet from');
    await pollUntil(
      async () => (await evaluateWithoutGesture(session, 'window.ostrel !== undefined', context)) === true,
      'the start page to install its bridge',
      { withinMs: 30_000 },
    );
    await evaluateWithoutGesture(session, "window.ostrel.callHandler('speakTTS', 'Hello')", context);
    await pollUntil(
      async () => (await evaluateWithoutGesture(session, `${deep('ostrel-tap-to-hear')}?.hidden === false`)) === true,
      'the "Tap to hear" button to show',
      { withinMs: 30_000 },
    );
  } finally {
    await session.detach();
  }
}

export const auditViews: readonly AuditView[] = [
  // It paints nothing by design, so a load audit stops at "no content painted": audit the page as it stands.
  { name: 'waiting', path: '/', microphone: 'prompt', beforeLoad: holdMicrophoneRequest, mode: 'snapshot' },
  { name: 'refused panel', path: '/', microphone: 'denied' },
  { name: 'web view', path: '/', microphone: 'granted' },
  // The start page made unreachable: the view appears after the frame's load, so it is audited as it stands.
  {
    name: "can't reach view",
    path: '/',
    microphone: 'granted',
    beforeLoad: blockStartPage,
    mode: 'snapshot',
    afterLoad: waitForUnreachableView,
  },
  { name: 'site settings sheet', path: '/', microphone: 'denied', mode: 'snapshot', afterLoad: openSiteSettingsSheet },
  {
    name: 'tap to hear',
    path: '/',
    microphone: 'granted',
    mode: 'snapshot',
    afterLoad: greetWithoutTap,
  },
  { name: 'demo page', path: startPagePath, microphone: 'granted' },
  { name: 'demo page of another origin', path: '/app/other-origin.html', onOtherOrigin: true, microphone: 'denied' },
];
