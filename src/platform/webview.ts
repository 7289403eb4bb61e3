import type { TemplateResult } from 'lit';
import type { Argb } from './color.ts';

/** A JSON value as it crosses the script bridge. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

export interface URLRequest {
  url: string;
}

/** Device resources a page may ask for, by the identifiers the native web view uses. */
export type PermissionResourceType =
  | 'android.webkit.resource.AUDIO_CAPTURE'
  | 'android.webkit.resource.VIDEO_CAPTURE'
  | 'android.webkit.resource.MIDI_SYSEX'
  | 'android.webkit.resource.PROTECTED_MEDIA_ID';

export const deviceResources: readonly PermissionResourceType[] = [
  'android.webkit.resource.AUDIO_CAPTURE',
  'android.webkit.resource.VIDEO_CAPTURE',
  'android.webkit.resource.MIDI_SYSEX',
  'android.webkit.resource.PROTECTED_MEDIA_ID',
];

export interface FrameInfo {
  isMainFrame: boolean;
  request?: URLRequest;
  securityOrigin?: string;
}

export interface PermissionRequest {
  /** Origin of the content that asks, e.g. "https://example.com". */
  origin: string;
  resources: PermissionResourceType[];
  frame?: FrameInfo;
}

export const PermissionResponseAction = { deny: 0, grant: 1, prompt: 2 } as const;
export type PermissionResponseAction = (typeof PermissionResponseAction)[keyof typeof PermissionResponseAction];

export interface PermissionResponse {
  action: PermissionResponseAction;
  resources: PermissionResourceType[];
}

export type JavaScriptHandlerCallback = (args: JsonValue[]) => unknown;

/** The handle to one live web view. */
export interface InAppWebViewController {
  /** Reloads the page the view shows now; does nothing once the view has gone. */
  reload(): Promise<void>;
  /** Registers a bridge handler; a later registration under the same name replaces it. */
  addJavaScriptHandler(handler: { handlerName: string; callback: JavaScriptHandlerCallback }): void;
}

export interface PullToRefreshSettings {
  enabled: boolean;
  color?: Argb;
  backgroundColor?: Argb;
  distanceToTriggerSync?: number;
  size?: 'default' | 'large';
  slingshotDistance?: number;
  attributedTitle?: string;
}

/** Shared by every web view a page shows; the view binds it while it lives. */
export interface PullToRefreshController {
  readonly settings: PullToRefreshSettings;
  readonly onRefresh: () => Promise<void>;
}

/**
 * Everything a web view can be configured with. Keys left undefined take the web view's own default;
 * many have no counterpart in a browser frame and are kept so the configuration stays whole.
 */
export interface InAppWebViewSettings {
  // Script and content
  javaScriptEnabled: boolean;
  userAgent: string;
  applicationNameForUserAgent: string;
  resourceCustomSchemes: string[];
  contentBlockers: string[];
  loadsImagesAutomatically: boolean;
  blockNetworkImage: boolean;
  blockNetworkLoads: boolean;
  interceptOnlyAsyncAjaxRequests: boolean;
  useShouldOverrideUrlLoading?: boolean;
  useOnLoadResource?: boolean;
  useShouldInterceptAjaxRequest?: boolean;
  useShouldInterceptFetchRequest?: boolean;
  useShouldInterceptRequest?: boolean;
  useOnRenderProcessGone?: boolean;
  disableDefaultErrorPage: boolean;
  disableContextMenu: boolean;
  networkAvailable?: boolean;
  webViewAssetLoader?: never;
  // Media
  mediaPlaybackRequiresUserGesture: boolean;
  allowBackgroundAudioPlaying: boolean;
  defaultVideoPoster?: string;
  // Storage and cache
  cacheEnabled: boolean;
  /** -1: cached resources when valid, otherwise the network. */
  cacheMode: number;
  incognito: boolean;
  domStorageEnabled: boolean;
  databaseEnabled: boolean;
  saveFormData: boolean;
  thirdPartyCookiesEnabled: boolean;
  appCachePath?: string;
  // Zoom and layout
  supportZoom: boolean;
  builtInZoomControls: boolean;
  displayZoomControls: boolean;
  textZoom: number;
  initialScale: number;
  useWideViewPort: boolean;
  loadWithOverviewMode: boolean;
  layoutAlgorithm?: string;
  offscreenPreRaster: boolean;
  hardwareAcceleration: boolean;
  useHybridComposition: boolean;
  rendererPriorityPolicy?: string;
  // Fonts and text
  standardFontFamily: string;
  serifFontFamily: string;
  sansSerifFontFamily: string;
  fixedFontFamily: string;
  cursiveFontFamily: string;
  fantasyFontFamily: string;
  defaultFontSize: number;
  defaultFixedFontSize: number;
  minimumFontSize: number;
  minimumLogicalFontSize: number;
  defaultTextEncodingName: string;
  disabledActionModeMenuItems?: number;
  // Scrolling and appearance
  verticalScrollBarEnabled: boolean;
  horizontalScrollBarEnabled: boolean;
  disableVerticalScroll: boolean;
  disableHorizontalScroll: boolean;
  /** 1: over-scroll only when the content can scroll. */
  overScrollMode: number;
  /** 0: inside the content, overlaid on it. */
  scrollBarStyle: number;
  /** 0: the platform's default side. */
  verticalScrollbarPosition: number;
  scrollbarFadingEnabled: boolean;
  scrollBarDefaultDelayBeforeFade?: number;
  scrollBarFadeDuration?: number;
  verticalScrollbarThumbColor?: Argb;
  verticalScrollbarTrackColor?: Argb;
  horizontalScrollbarThumbColor?: Argb;
  horizontalScrollbarTrackColor?: Argb;
  transparentBackground: boolean;
  /** 0: off. */
  forceDark: number;
  /** 2: the page's own dark theme is preferred over user-agent darkening. */
  forceDarkStrategy: number;
  algorithmicDarkeningAllowed: boolean;
  // Security and access
  allowFileAccess: boolean;
  allowContentAccess: boolean;
  allowFileAccessFromFileURLs: boolean;
  allowUniversalAccessFromFileURLs: boolean;
  safeBrowsingEnabled: boolean;
  mixedContentMode?: number;
  geolocationEnabled: boolean;
  shouldFollowEnterpriseAuthenticationAppLinkPolicy: boolean;
  requestedWithHeaderOriginAllowList?: string[];
  // Windows and navigation
  supportMultipleWindows: boolean;
  javaScriptCanOpenWindowsAutomatically: boolean;
  useOnNavigationResponse?: boolean;
  useOnDownloadStart?: boolean;
  regexToCancelSubFramesLoading?: string;
  needInitialFocus: boolean;
  // Read only by other platforms' web views
  apple: AppleOnlySettings;
  // Read only when the view is a frame inside a browser page
  iframeAllow: string;
  iframeAllowFullscreen: boolean;
  iframeCsp?: string;
  iframeName?: string;
  iframeReferrerPolicy?: string;
  iframeSandbox?: string[];
}

export interface AppleOnlySettings {
  ignoresViewportScaleLimits: boolean;
  accessibilityIgnoresInvertColors: boolean;
  allowingReadAccessTo?: string;
  allowsAirPlayForMediaPlayback: boolean;
  allowsBackForwardNavigationGestures: boolean;
  allowsInlineMediaPlayback: boolean;
  allowsLinkPreview: boolean;
  allowsPictureInPictureMediaPlayback: boolean;
  alwaysBounceHorizontal: boolean;
  alwaysBounceVertical: boolean;
  applePayAPIEnabled: boolean;
  automaticallyAdjustsScrollIndicatorInsets: boolean;
  /** 2: never. */
  contentInsetAdjustmentBehavior: number;
  dataDetectorTypes: string[];
  decelerationRate: 'NORMAL' | 'FAST';
  disableInputAccessoryView: boolean;
  disableLongPressContextMenuOnLinks: boolean;
  disallowOverScroll: boolean;
  enableViewportScale: boolean;
  isDirectionalLockEnabled: boolean;
  isElementFullscreenEnabled: boolean;
  isFindInteractionEnabled: boolean;
  isFraudulentWebsiteWarningEnabled: boolean;
  isInspectable: boolean;
  isPagingEnabled: boolean;
  isSiteSpecificQuirksModeEnabled: boolean;
  isTextInteractionEnabled: boolean;
  limitsNavigationsToAppBoundDomains: boolean;
  maximumViewportInset?: number;
  minimumViewportInset?: number;
  maximumZoomScale: number;
  minimumZoomScale: number;
  mediaType?: string;
  pageZoom: number;
  /** 0: recommended. */
  preferredContentMode: number;
  scrollsToTop: boolean;
  /** 0: dynamic. */
  selectionGranularity: number;
  sharedCookiesEnabled: boolean;
  shouldPrintBackgrounds: boolean;
  suppressesIncrementalRendering: boolean;
  underPageBackgroundColor?: Argb;
  upgradeKnownHostsToHTTPS: boolean;
}

/** What the page gives each embedded web view it shows. */
export interface InAppWebViewParams {
  /** Identity: the same key keeps the same live view across rebuilds. */
  key: object;
  initialUrlRequest: URLRequest;
  initialSettings: InAppWebViewSettings;
  pullToRefreshController: PullToRefreshController;
  onWebViewCreated: (controller: InAppWebViewController) => void;
  onPermissionRequest: (controller: InAppWebViewController, request: PermissionRequest) => Promise<PermissionResponse>;
}

/** The embedded web view component. */
export interface InAppWebViewPlatform {
  /** Describes one embedded web view for the page's view tree. */
  webView(params: InAppWebViewParams): TemplateResult;
  createPullToRefreshController(settings: PullToRefreshSettings, onRefresh: () => Promise<void>): PullToRefreshController;
}
