import { LitElement, css, html, nothing, unsafeCSS, type TemplateResult } from 'lit';
import { isSameOrigin } from '../bridge/protocol.ts';
import { InAppWebViewJsHandler } from './jsHandlers/js_handler.ts';
import { lightSurfaceColor, toCssColor } from './theme/color.ts';
import type { AppLifecycleObserver, AppLifecycleState } from './platform/lifecycle/definitions.ts';
import type { ListenerHandle } from './platform/listener.ts';
import type { PermissionStatus } from './platform/permissions/definitions.ts';
import { platform } from './platform/registry.ts';
import { unawaited } from './platform/unawaited.ts';
import {
  type PagePermissionRequest,
  type PermissionAnswer,
  PermissionAction,
  type RefreshController,
  type WebViewController,
} from './platform/web_view/definitions.ts';
import { shellStartPageUrl } from './start_host.ts';
import { buildAppTheme, defaultLightTextTheme } from './theme/theme.ts';
import { settingsPanelCss, themeStyleSheetText } from './theme/theme_css.ts';
import { OstrelVoiceTTSHandler } from './ttsVoiceHandler/tts_handler.ts';
import { appFrameSettings, type Locale } from './design_values.ts';
import { createWebViewSettings, pullToRefreshSettings } from './web_view/web_view_settings.ts';

/** Entry point: the host has installed the platform implementations before this runs. */
export function main(): void {
  // The toolkit is readied before the status bar is styled. The view tree is attached last, since
  // that leads to the page being connected and the microphone being requested.
  platform.binding.instance.ensureInitialized();
  platform.systemChrome.instance.setSystemUiOverlayStyle({
    statusBarColor: lightSurfaceColor,
    statusBarIconBrightness: 'dark',
  });
  platform.binding.instance.runApp(new MyApp());
}

/** With a single supported locale the frame runs in it, whatever the device prefers. */
export function resolvedLocaleTag(settings: { readonly supportedLocales: readonly Locale[] }): string {
  // Only the first entry is used, so order matters in a longer list: a first locale of en and US
  // gives "en-US". An empty list throws.
  const [locale] = settings.supportedLocales;
  if (!locale) throw new Error('The application frame needs at least one supported locale');
  return `${locale.languageCode}-${locale.countryCode}`;
}

/** The root of the view tree: the application frame around the one page. */
export class MyApp extends LitElement {
  static override styles = css`
    :host {
      display: block;
      height: 100%;
      color-scheme: light;
    }
  `;

  protected override willUpdate(): void {
    platform.appFrame.instance.show({
      title: appFrameSettings.title,
      languageTag: resolvedLocaleTag(appFrameSettings),
      themeCss: themeStyleSheetText(buildAppTheme(defaultLightTextTheme, (face) => platform.fonts.instance.load(face))),
    });
  }

  protected override render(): TemplateResult {
    return html`<my-home-page></my-home-page>`;
  }
}

/** The application's single page; everything it does lives in its state. */
export class MyHomePage extends LitElement {
  static override styles = [
    css`
      :host {
        display: block;
        height: 100%;
      }
      .safe-area {
        box-sizing: border-box;
        height: 100%;
        padding: env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom)
          env(safe-area-inset-left);
      }
      .scaffold {
        position: relative;
        height: 100%;
        background: ${unsafeCSS(toCssColor(lightSurfaceColor))};
        overflow: hidden;
      }
      .empty-box {
        width: 0;
        height: 0;
      }
    `,
    // The panel's rules as an adopted sheet: the shell page's CSP allows no inline <style>.
    unsafeCSS(settingsPanelCss),
  ];

  #state: _MyHomePageState | null = null;

  override connectedCallback(): void {
    super.connectedCallback();
    // Lit runs the first render in a later microtask, so the state exists by then. A page inserted
    // again gets a new state, with its gate back at 'waiting' and a new microphone request.
    this.#state = new _MyHomePageState(this, shellStartPageUrl(platform.appFrame.instance.shellOrigin));
    this.#state.initState();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.#state?.dispose();
    this.#state = null;
  }

  protected override render(): TemplateResult | typeof nothing {
    return this.#state?.build() ?? nothing;
  }
}

/** What the page state needs of the element that shows it. */
export interface StateHost {
  requestUpdate(): void;
}

export type GateState = 'waiting' | 'refused' | 'granted';

/** Reading a late field before its first assignment is an error that names the field. */
function assigned<T>(value: T | undefined, field: string): T {
  // Only undefined counts as unassigned. Null would pass through, which is why the granted build
  // turns a null refresh controller into undefined first.
  if (value === undefined) throw new Error(`Field '${field}' has not been initialized`);
  return value;
}

// Exported for the tests: the page element is its only user.
export class _MyHomePageState implements AppLifecycleObserver {
  /**
   * Made once per state, like the settings below, so that each rebuild hands the web view the same
   * objects.
   */
  readonly webViewKey: object = {};
  permissionDenied: boolean | undefined = undefined;
  /**
   * The answer of the last finished request, not of the last status query; null until a first
   * request ends.
   */
  lastPermissionStatus: PermissionStatus | null = null;
  refreshController: RefreshController | null = null;
  webViewController: WebViewController | null = null;
  #jsHandler: InAppWebViewJsHandler | undefined;
  #ostrelVoiceTTSHandler: OstrelVoiceTTSHandler | undefined;
  readonly webViewSettings = createWebViewSettings();
  #mounted = false;
  #statusWatch: ListenerHandle | null = null;

  constructor(
    private readonly host: StateHost,
    readonly startUrl: string,
  ) {}

  get jsHandler(): InAppWebViewJsHandler {
    return assigned(this.#jsHandler, 'jsHandler');
  }

  set jsHandler(handler: InAppWebViewJsHandler) {
    this.#jsHandler = handler;
  }

  get ostrelVoiceTTSHandler(): OstrelVoiceTTSHandler {
    return assigned(this.#ostrelVoiceTTSHandler, 'ostrelVoiceTTSHandler');
  }

  set ostrelVoiceTTSHandler(handler: OstrelVoiceTTSHandler) {
    this.#ostrelVoiceTTSHandler = handler;
  }

  get gateState(): GateState {
    if (this.permissionDenied === undefined) return 'waiting';
    return this.permissionDenied ? 'refused' : 'granted';
  }

  /** First insertion into the view tree. */
  initState(): void {
    this.#mounted = true;
    platform.lifecycle.instance.addObserver(this);
    // The refresh controller and the voice handler must exist before an answer can open the gate:
    // the granted build reads the first and onCreated the second, and each read throws while its
    // field is unset.
    this.refreshController = platform.webView.instance.createRefreshController(pullToRefreshSettings, this.onRefresh);
    this.ostrelVoiceTTSHandler = new OstrelVoiceTTSHandler();
    unawaited(this.handlePermission(), 'Asking for the microphone at start-up');
    // A change in the browser's own controls counts as coming back to the app: no tab switch is needed.
    this.#statusWatch = platform.permissions.instance.watchMicrophoneStatus(() =>
      unawaited(this.didChangeMicrophoneStatus(), 'Re-checking the microphone after its status changed'),
    );
  }

  dispose(): void {
    // Cleared first, so that a request still in flight can finish without asking for a rebuild.
    this.#mounted = false;
    platform.lifecycle.instance.removeObserver(this);
    this.#statusWatch?.remove();
    this.#statusWatch = null;
  }

  async handlePermission(): Promise<void> {
    const status = await platform.permissions.instance.requestMicrophone();
    // Both kinds of denial lead to the panel. A status other than the three tested here leaves the
    // gate as it was, but is still remembered for later comparisons.
    if (status === 'denied') this.#setPermissionDenied(true);
    if (status === 'permanentlyDenied') this.#setPermissionDenied(true);
    if (status === 'granted') this.#setPermissionDenied(false);
    this.lastPermissionStatus = status;
  }

  #setPermissionDenied(denied: boolean): void {
    this.permissionDenied = denied;
    // An answer that arrives after disposal has no page left to rebuild.
    if (this.#mounted) this.host.requestUpdate();
  }

  async didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    const current = await platform.permissions.instance.microphoneStatus();
    if (state !== 'resumed') return;
    this.#askAgainIfChanged(current, `Asking for the microphone again on the state "${state}"`);
  }

  /** The platform said the microphone status changed: re-checked as on a return to the foreground. */
  async didChangeMicrophoneStatus(): Promise<void> {
    const current = await platform.permissions.instance.microphoneStatus();
    this.#askAgainIfChanged(current, 'Asking for the microphone again after its status changed');
  }

  #askAgainIfChanged(current: PermissionStatus, operation: string): void {
    // A changed status is a reason to ask, not an answer: the gate moves only through the request.
    // With 'denied' remembered and 'granted' now reported, handlePermission runs, and a 'granted'
    // answer sets permissionDenied to false, so the rebuild shows the web view. If 'denied' is
    // reported again, the method ends here and the panel stays.
    if (this.lastPermissionStatus === current) return;
    // Null means that no request has finished yet; asking now could put a second one beside the
    // first.
    if (this.lastPermissionStatus === null) return;
    unawaited(this.handlePermission(), operation);
  }

  build(): TemplateResult {
    return html`<div class="safe-area"><div class="scaffold">${this.#body()}</div></div>`;
  }

  #body(): TemplateResult {
    switch (this.gateState) {
      case 'waiting':
        return html`<div class="empty-box"></div>`;
      case 'refused':
        return this.openSettingsWidget();
      case 'granted':
        return platform.webView.instance.webView({
          key: this.webViewKey,
          startRequest: { url: this.startUrl },
          settings: this.webViewSettings,
          refreshController: assigned(this.refreshController ?? undefined, 'refreshController'),
          onCreated: this.onCreated,
          onPermissionRequest: this.onPermissionRequest,
        });
    }
  }

  /** The microphone-required panel. */
  openSettingsWidget(): TemplateResult {
    // Repeated on each build of the panel, because the md- tags below stay undefined elements
    // until their code is loaded.
    platform.controls.instance.controlsDrawn();
    return html`<div class="settings-panel">
      <div class="settings-card">
        <md-elevation></md-elevation>
        <div class="settings-column">
          <p class="settings-message">Microphone access is required to run this application</p>
          <md-elevated-button @click=${this.#openAppSettings}>Open App Settings</md-elevated-button>
        </div>
      </div>
    </div>`;
  }

  #openAppSettings = (): void => {
    unawaited(platform.permissions.instance.openAppSettings(), 'Opening the app settings');
  };

  readonly onCreated = (controller: WebViewController): void => {
    this.webViewController = controller;
    // Each created web view gets a handler with its own controller, while the voice handler made
    // in initState is shared. An arrow field keeps `this` on the state when the platform calls it
    // as a bare function.
    const jsHandler = new InAppWebViewJsHandler(controller, this.ostrelVoiceTTSHandler);
    this.jsHandler = jsHandler;
    jsHandler.addSpeakTTSHandler();
  };

  /**
   * The answer covers the requested resources as a whole: the origin, compared with the start URL,
   * decides between grant and deny, and the list goes back unchanged.
   */
  readonly onPermissionRequest = (
    _controller: WebViewController,
    request: PagePermissionRequest,
  ): Promise<PermissionAnswer> =>
    Promise.resolve({
      action: isSameOrigin(request.origin, this.startUrl) ? PermissionAction.grant : PermissionAction.deny,
      resources: request.resources,
    });

  readonly onRefresh = (): Promise<void> => {
    const controller = this.webViewController;
    // The returned promise resolves without waiting for the reload. Before a web view has been
    // created there is nothing to reload, and the call simply resolves.
    if (controller) unawaited(controller.reload(), 'Reloading the web view');
    return Promise.resolve();
  };
}

/** The shell's own elements by tag name; the host defines them once before `main`. */
export const shellElements = { 'my-app': MyApp, 'my-home-page': MyHomePage } as const;
