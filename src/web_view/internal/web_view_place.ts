import type { AdoptedFrame, EarlyStart } from '../../head_start/early_handoff.ts';
import { createWebViewHost, placeWebViewHost } from '../../frame/web_view_host.ts';
import type { SpeechActivation } from '../../platform/speech/definitions.ts';
import { StartSettled } from '../../platform/start_settled.ts';
import type { WebViewParams } from '../../platform/web_view/definitions.ts';
import { OstrelWebView } from './ostrel_web_view.ts';

export const webViewPlaceTagName = 'ostrel-web-view-place';

/** What the web view platform gives each place: the head's start, which only the first place gets, and the rest. */
export interface WebViewPlaceLaunch {
  readonly settled: StartSettled;
  readonly speech: SpeechActivation | null;
  takeEarlyStart(): EarlyStart | null;
}

/**
 * Where a web view is in the home page's view tree. The view itself stands in the body, over the page inside
 * the system bars, where the page's head put the first one before the view tree existed (src/frame/
 * web_view_host.ts): a view tree built around it would have to move it, and moving its frame reloads the page.
 * The place takes the head's view or makes one, and takes it out of the document when it leaves the view tree,
 * which ends that life of the view.
 */
export class WebViewPlace extends HTMLElement {
  /** Set by the platform's template before the params. */
  launch: WebViewPlaceLaunch | null = null;
  #params: WebViewParams | null = null;
  #view: OstrelWebView | null = null;

  set params(params: WebViewParams | null) {
    this.#params = params;
    this.#showIfReady();
  }

  connectedCallback(): void {
    this.#showIfReady();
  }

  disconnectedCallback(): void {
    this.#view?.remove();
  }

  #showIfReady(): void {
    const params = this.#params;
    if (params === null || !this.isConnected) return;
    this.#view ??= this.#takeView(params.startRequest.url);
    // A view that lives keeps its page whatever later params say; one that does not starts with these.
    this.#view.params = params;
    if (!this.#view.isConnected) placeWebViewHost(document, this.#view);
  }

  /** The element the page's head made, when it holds the start page's frame; otherwise a new one. */
  #takeView(startUrl: string): OstrelWebView {
    const adopted = this.launch?.takeEarlyStart()?.adopt(startUrl) ?? null;
    const kept = adopted !== null && standsReady(adopted) ? adopted : null;
    // Not where it was put, or not upgraded: moving its frame into a view would reload it anyway.
    if (adopted !== null && kept === null) adopted.view.remove();
    const view = kept?.view ?? createWebViewHost(document);
    if (!(view instanceof OstrelWebView)) throw new Error(`<${view.localName}> is not the web view's element`);
    let frame = kept;
    view.launch = {
      settled: this.launch?.settled ?? new StartSettled(),
      speech: this.launch?.speech ?? null,
      takeAdoptedFrame: () => {
        const taken = frame;
        frame = null;
        return taken;
      },
    };
    return view;
  }
}

/** Whether the head's element is the web view's, in the document, with the frame still inside it. */
function standsReady(adopted: AdoptedFrame): boolean {
  return adopted.view instanceof OstrelWebView && adopted.view.isConnected && adopted.frame.parentNode === adopted.view;
}
