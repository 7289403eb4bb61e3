import { html, type TemplateResult } from 'lit';
import { keyed } from 'lit/directives/keyed.js';
import type { EarlyStart } from '../head_start/early_handoff.ts';
import { platform } from '../platform/registry.ts';
import type { StartSettled } from '../platform/start_settled.ts';
import type { SpeechActivation } from '../platform/speech/definitions.ts';
import type {
  RefreshController,
  RefreshSettings,
  WebViewParams,
  WebViewPlatform,
} from '../platform/web_view/definitions.ts';
import { webViewTagName } from '../frame/web_view_host.ts';
import { OstrelWebView } from './internal/ostrel_web_view.ts';
import { WebViewPlace, webViewPlaceTagName, type WebViewPlaceLaunch } from './internal/web_view_place.ts';
import { defineUnreachableView, loadControlsAhead } from './internal/recovery/load_recovery.ts';

declare global {
  interface HTMLElementTagNameMap {
    'ostrel-web-view': OstrelWebView;
    'ostrel-web-view-place': WebViewPlace;
  }
}

/** The embedded web view as a browser frame inside the shell's page. */
class FrameWebViewPlatform implements WebViewPlatform {
  readonly #launch: WebViewPlaceLaunch;

  constructor(early: EarlyStart | null, settled: StartSettled, speech: SpeechActivation | null) {
    let offered = early;
    this.#launch = {
      settled,
      speech,
      // The head's view is offered once, to the first place in the view tree.
      takeEarlyStart: () => {
        const taken = offered;
        offered = null;
        return taken;
      },
    };
  }

  webView(params: WebViewParams): TemplateResult {
    // The key, not the template, decides identity: the same key keeps the same place, so the same view and page.
    const place = html`<ostrel-web-view-place .launch=${this.#launch} .params=${params}></ostrel-web-view-place>`;
    return html`${keyed(params.key, place)}`;
  }

  createRefreshController(settings: RefreshSettings, onRefresh: () => Promise<void>): RefreshController {
    return { settings, onRefresh };
  }
}

/** Defines the web view's elements and installs the implementation; throws when they cannot be defined. */
export function installWebView(
  early: EarlyStart | null,
  settled: StartSettled,
  speech: SpeechActivation | null = null,
): void {
  // The head's element, if it made one, becomes a web view here, where it stands.
  customElements.define(webViewTagName, OstrelWebView);
  customElements.define(webViewPlaceTagName, WebViewPlace);
  platform.webView.instance = new FrameWebViewPlatform(early, settled, speech);
  defineUnreachableView();
  loadControlsAhead();
}
