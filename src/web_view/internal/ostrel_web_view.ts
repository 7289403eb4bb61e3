import { protocolTag } from '../../../bridge/protocol.ts';
import { FrameWebViewController } from './frame_web_view_controller.ts';
import { FrameChannel } from './frame_channel.ts';
import { delegatedResources, frameAttributes, frameTitle } from '../../frame/frame_policy.ts';
import { PullGesture } from './pull/pull_gesture.ts';
import type { Timers } from './timers.ts';
import { unawaited } from '../../platform/unawaited.ts';
import {
  type DeviceResource,
  deviceResources,
  type PagePermissionRequest,
  type RefreshController,
  type WebViewParams,
} from '../../platform/web_view/definitions.ts';
import type { AdoptedFrame } from '../../head_start/early_handoff.ts';
import { applyFrameAttributes, createFrame, sameFrameAttributes } from '../../frame/frame_element.ts';
import { StartSettled } from '../../platform/start_settled.ts';
import { LoadRecovery } from './recovery/load_recovery.ts';
import { noLoadCheckMs } from '../../frame/host_answers.ts';
import { loadInFrame } from './frame_address.ts';
import { PullIndicator, pullIndicatorStyles } from './pull/pull_indicator.ts';
import type { SpeechActivation } from '../../platform/speech/definitions.ts';
import type { ListenerHandle } from '../../platform/listener.ts';

const windowTimers: Timers = {
  setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  clearTimeout: (handle) => window.clearTimeout(handle),
};

// The element's box and its frame's are their own inline styles (src/frame/web_view_host.ts, frame_element.ts),
// the same for the frame the page's head made and for one the view makes.
const styles = `
  ::slotted(iframe.covered) { visibility: hidden; }
  ${pullIndicatorStyles}
`;

/** What the web view platform gives each view: the start-up to settle, and the frame the head made in it. */
export interface WebViewLaunch {
  readonly settled: StartSettled;
  /** Where the page's forwarded taps go, and what says when the page may stop forwarding them. */
  readonly speech?: SpeechActivation | null;
  /** The frame the page's head made inside this element, for the view's first life; null when there is none. */
  takeAdoptedFrame(): AdoptedFrame | null;
}

/**
 * The embedded web view: a frame showing the start page. The frame is a child of the element, shown through
 * the slot of its shadow root, so that the frame the page's head made inside it is shown where it stands. Each
 * connection to the document is one life of the view; a view taken out of the document releases everything and
 * starts afresh, with a frame of its own, if it comes back.
 */
export class OstrelWebView extends HTMLElement {
  /** Set by the view's place before the params; a view without one starts afresh and settles nothing. */
  launch: WebViewLaunch | null = null;
  #params: WebViewParams | null = null;
  #live: LiveWebView | null = null;
  readonly #root: ShadowRoot;

  constructor() {
    super();
    this.#root = this.attachShadow({ mode: 'open' });
    // A constructed sheet, not a <style> element: the shell page's CSP allows no inline styles.
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(styles);
    this.#root.adoptedStyleSheets = [sheet];
    this.#root.append(document.createElement('slot'));
  }

  /** Later params (from a rebuild) change nothing for the live view: it keeps the page it shows. */
  set params(params: WebViewParams | null) {
    this.#params = params;
    this.#startIfReady();
  }

  /** The controller of the current life of the view, if it lives. */
  get controller(): FrameWebViewController | null {
    return this.#live?.controller ?? null;
  }

  connectedCallback(): void {
    this.#startIfReady();
  }

  disconnectedCallback(): void {
    this.#live?.release();
    this.#live = null;
  }

  #startIfReady(): void {
    if (this.#live !== null || this.#params === null || !this.isConnected) return;
    const settled = this.launch?.settled ?? new StartSettled();
    this.#live = new LiveWebView(
      this,
      this.#root,
      this.#params,
      this.launch?.takeAdoptedFrame() ?? null,
      settled,
      this.launch?.speech ?? null,
    );
  }
}

/** One life of the view, from connection to release. */
class LiveWebView {
  readonly controller: FrameWebViewController;
  readonly #frame: HTMLIFrameElement;
  readonly #indicator: PullIndicator;
  readonly #channel: FrameChannel;
  readonly #recovery: LoadRecovery;
  readonly #startUrl: string;
  readonly #adopted: AdoptedFrame | null;
  #refreshController: RefreshController | null;
  #gesture: PullGesture | null = null;
  #released = false;
  readonly #speechWatch: ListenerHandle | null;
  readonly #onMessage = (event: MessageEvent): void => this.#channel.receive(event);
  readonly #onFrameLoad = (): void => {
    this.settled.settle();
    // Whatever document loaded, the one that said what is held has gone.
    this.speech?.pageReplaced();
    this.#gesture?.refreshed();
    // Readable only for a page of the shell's own origin; other pages tell their title over the bridge.
    this.#nameFrame(this.#frame.contentDocument?.title);
    this.#channel.documentReplaced();
    // The watch greets the new document when it may be the start page.
    this.#recovery.watch.frameLoaded();
  };

  constructor(
    private readonly host: HTMLElement,
    root: ShadowRoot,
    private readonly params: WebViewParams,
    adopted: AdoptedFrame | null,
    private readonly settled: StartSettled,
    private readonly speech: SpeechActivation | null,
  ) {
    this.#startUrl = params.startRequest.url;
    this.#adopted = adopted;
    const startOrigin = new URL(this.#startUrl).origin;
    root.querySelectorAll('.pull-indicator, ostrel-unreachable-view').forEach((leftover) => leftover.remove());
    for (const leftover of host.querySelectorAll(':scope > iframe')) if (leftover !== adopted?.frame) leftover.remove();

    this.#frame = adopted?.frame ?? createFrame(document, frameAttributes(params.settings, startOrigin, []));
    this.#nameFrame(null);
    this.#recovery = new LoadRecovery(
      root,
      this.#frame,
      this.#startUrl,
      {
        pull: (distance) => this.#gesture?.pull(distance),
        release: () => this.#gesture?.release(),
        // The page sends nothing until a shell greets it; addressed to the start origin, so no other page hears it.
        greet: () => this.#channel.greet(),
      },
      windowTimers,
    );
    this.#channel = new FrameChannel(() => this.#frame.contentWindow, startOrigin, {
      ready: (href) => {
        this.controller.pageReady(href);
        this.#gesture?.refreshed();
        this.#recovery.watch.ready(href);
        this.#tellSpeechUnlocked();
      },
      leaving: (href) => {
        this.speech?.pageReplaced();
        this.#recovery.watch.leaving(href);
      },
      title: (title) => this.#nameFrame(title),
      pull: (distance) => this.#gesture?.pull(distance),
      pullEnd: () => this.#gesture?.release(),
      reloading: () => this.controller.pageReloading(),
      tap: () => this.speech?.tapped(),
    });
    let unlocked = speech?.state.unlocked ?? false;
    this.#speechWatch =
      speech?.onChange((state) => {
        if (state.unlocked === unlocked) return;
        unlocked = state.unlocked;
        this.#tellSpeechUnlocked();
      }) ?? null;
    this.controller = new FrameWebViewController(
      this.#channel,
      {
        load: (url) => {
          this.#recovery.watch.navigating(url);
          loadInFrame(this.#frame, url);
        },
      },
      this.#startUrl,
      windowTimers,
      // A view that shows the shell's "can't reach" page reloads by trying the failed address again.
      () => this.#recovery.watch.retry(),
    );

    this.#refreshController = params.refreshController;
    this.#indicator = new PullIndicator(document, this.#refreshController.settings);
    this.#gesture = this.#bindRefreshController(this.#refreshController);

    window.addEventListener('message', this.#onMessage);
    this.#frame.addEventListener('load', this.#onFrameLoad);
    // The adopted frame is already where it is shown, and its page goes on. A frame of its own is inserted once
    // its address and policy are known, so that its first navigation is the start page.
    root.append(this.#indicator.element);

    params.onCreated(this.controller);
    if (adopted) this.#takeOver(adopted);
    unawaited(this.#loadStartPage(startOrigin), `Loading the start page ${this.#startUrl}`);
  }

  /**
   * A page forwards its taps until told that speech goes without them; a page loaded later is told as soon as it
   * says where it is (the channel posts only to a page that has spoken).
   */
  #tellSpeechUnlocked(): void {
    if (this.speech?.state.unlocked) this.#channel.send({ ostrel: protocolTag, kind: 'speechUnlocked' });
  }

  #nameFrame(pageTitle: string | null | undefined): void {
    this.#frame.title = frameTitle(pageTitle, document.title);
  }

  release(): void {
    if (this.#released) return;
    this.#released = true;
    window.removeEventListener('message', this.#onMessage);
    this.#frame.removeEventListener('load', this.#onFrameLoad);
    this.#gesture?.end();
    this.#gesture = null;
    this.#speechWatch?.remove();
    this.#refreshController = null;
    this.#channel.release();
    this.controller.release();
    this.#recovery.release();
  }

  /** Handles what the adopted frame did before this view existed, now that the handlers are in place. */
  #takeOver(adopted: AdoptedFrame): void {
    // The head sent the frame to the start page: the load watch judges that load like one of its own. A frame
    // not loaded yet is asked about when its no-load check falls due, counted from when the head made it, unless
    // the head found its host answering: a slow page is left to load.
    this.#recovery.watch.navigating(this.#startUrl, noLoadCheckFor(adopted));
    if (adopted.loaded) this.#onFrameLoad();
    for (const message of adopted.messages) this.#channel.receive(message);
  }

  #bindRefreshController(refreshController: RefreshController): PullGesture {
    return new PullGesture(
      refreshController.settings,
      (state) => this.#indicator.render(state),
      () => unawaited(refreshController.onRefresh(), 'Refreshing the web view after a pull-down'),
      windowTimers,
    );
  }

  /** The frame's permission policy is fixed when it navigates, so the answer must be in before the first load. */
  async #loadStartPage(startOrigin: string): Promise<void> {
    const asked: DeviceResource[] = [...deviceResources];
    const request: PagePermissionRequest = {
      origin: startOrigin,
      resources: asked,
      frame: { isMainFrame: true, request: this.params.startRequest },
    };
    let granted: DeviceResource[] = [];
    try {
      granted = delegatedResources(await this.params.onPermissionRequest(this.controller, request), asked);
    } catch (error) {
      // No answer is no grant; the page still loads, and the failure is reported as it came.
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the report wraps whatever it is
      unawaited(Promise.reject(error), `Answering the start page's request for ${asked.length} device resources`);
    }
    if (this.#released) return;
    const attributes = frameAttributes(this.params.settings, startOrigin, granted);
    // An adopted frame navigated with the policy the answer gives keeps its page; any other policy needs a load.
    if (this.#adopted && sameFrameAttributes(this.#adopted.attributes, attributes)) return;
    applyFrameAttributes(this.#frame, attributes);
    this.#recovery.watch.navigating(this.#startUrl);
    loadInFrame(this.#frame, this.#startUrl);
    if (!this.#frame.isConnected) this.host.append(this.#frame);
  }
}

/** When an adopted frame's no-load check falls due, if at all. */
function noLoadCheckFor(adopted: AdoptedFrame): number | null | undefined {
  if (adopted.loaded) return undefined;
  if (adopted.startHostAnswers === true) return null;
  return Math.max(0, noLoadCheckMs - adopted.navigatingForMs);
}
