import { html, type TemplateResult } from 'lit';
import { keyed } from 'lit/directives/keyed.js';
import { platform } from '../platform/registry.ts';
import type { RefreshController, RefreshSettings, WebViewParams, WebViewPlatform } from './definitions.ts';
import { OstrelWebView } from './internal/ostrel_web_view.ts';
import { prefetchRecoveryParts } from './internal/recovery/load_recovery.ts';

const webViewTagName = 'ostrel-web-view';

declare global {
  interface HTMLElementTagNameMap {
    'ostrel-web-view': OstrelWebView;
  }
}

/** The embedded web view as a browser frame inside the shell's page. */
class FrameWebViewPlatform implements WebViewPlatform {
  webView(params: WebViewParams): TemplateResult {
    // The key, not the template, decides identity: the same key keeps the same view and its page.
    return html`${keyed(params.key, html`<ostrel-web-view .params=${params}></ostrel-web-view>`)}`;
  }

  createRefreshController(settings: RefreshSettings, onRefresh: () => Promise<void>): RefreshController {
    return { settings, onRefresh };
  }
}

/** Defines the web view element and installs the implementation; throws when the element cannot be defined. */
export function installWebView(): void {
  customElements.define(webViewTagName, OstrelWebView);
  platform.webView.instance = new FrameWebViewPlatform();
  prefetchRecoveryParts();
}
