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
import { OstrelWebView, type WebViewLaunch } from './internal/ostrel_web_view.ts';
import { defineUnreachableView, loadControlsAhead } from './internal/recovery/load_recovery.ts';

const webViewTagName = 'ostrel-web-view';

declare global {
  interface HTMLElementTagNameMap {
    'ostrel-web-view': OstrelWebView;
  }
}

/** The embedded web view as a browser frame inside the shell's page. */
class FrameWebViewPlatform implements WebViewPlatform {
  readonly #launch: WebViewLaunch;

  constructor(early: EarlyStart | null, settled: StartSettled, speech: SpeechActivation | null) {
    let offered = early;
    this.#launch = {
      settled,
      speech,
      // The head's frame is offered once, to the first view that lives.
      takeEarlyStart: () => {
        const taken = offered;
        offered = null;
        return taken;
      },
    };
  }

  webView(params: WebViewParams): TemplateResult {
    // The key, not the template, decides identity: the same key keeps the same view and its page.
    const view = html`<ostrel-web-view .launch=${this.#launch} .params=${params}></ostrel-web-view>`;
    return html`${keyed(params.key, view)}`;
  }

  createRefreshController(settings: RefreshSettings, onRefresh: () => Promise<void>): RefreshController {
    return { settings, onRefresh };
  }
}

/** Defines the web view element and installs the implementation; throws when the element cannot be defined. */
export function installWebView(
  early: EarlyStart | null,
  settled: StartSettled,
  speech: SpeechActivation | null = null,
): void {
  customElements.define(webViewTagName, OstrelWebView);
  platform.webView.instance = new FrameWebViewPlatform(early, settled, speech);
  defineUnreachableView();
  loadControlsAhead();
}
