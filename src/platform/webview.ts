import type { TemplateResult } from 'lit';
import type { Argb } from './color.ts';

/** A JSON value as it crosses the script bridge. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

export interface PageRequest {
  url: string;
}

/** Device resources a page may ask for, by the identifiers the native web view uses. */
export type DeviceResource =
  | 'android.webkit.resource.AUDIO_CAPTURE'
  | 'android.webkit.resource.VIDEO_CAPTURE'
  | 'android.webkit.resource.MIDI_SYSEX'
  | 'android.webkit.resource.PROTECTED_MEDIA_ID';

export const deviceResources: readonly DeviceResource[] = [
  'android.webkit.resource.AUDIO_CAPTURE',
  'android.webkit.resource.VIDEO_CAPTURE',
  'android.webkit.resource.MIDI_SYSEX',
  'android.webkit.resource.PROTECTED_MEDIA_ID',
];

export interface FrameInfo {
  isMainFrame: boolean;
  request?: PageRequest;
  securityOrigin?: string;
}

export interface PagePermissionRequest {
  /** Origin of the content that asks, e.g. "https://example.com". */
  origin: string;
  resources: DeviceResource[];
  frame?: FrameInfo;
}

export const PermissionAction = { deny: 0, grant: 1, prompt: 2 } as const;
export type PermissionAction = (typeof PermissionAction)[keyof typeof PermissionAction];

export interface PermissionAnswer {
  action: PermissionAction;
  resources: DeviceResource[];
}

export type BridgeHandler = (args: JsonValue[]) => unknown;

/** The handle to one live web view. */
export interface WebViewController {
  /** Reloads the page the view shows now; does nothing once the view has gone. */
  reload(): Promise<void>;
  /** Registers a bridge handler; a later registration under the same name replaces it. */
  addBridgeHandler(handler: { handlerName: string; callback: BridgeHandler }): void;
}

export interface RefreshSettings {
  enabled: boolean;
  color?: Argb;
  backgroundColor?: Argb;
  triggerDistance?: number;
  size?: 'default' | 'large';
  slingshotDistance?: number;
  title?: string;
}

/** Shared by every web view a page shows; the view binds it while it lives. */
export interface RefreshController {
  readonly settings: RefreshSettings;
  readonly onRefresh: () => Promise<void>;
}

/**
 * Everything a web view can be configured with. Keys left undefined take the web view's own default;
 * many have no counterpart in a browser frame and are kept so the configuration stays whole.
 */
export interface WebViewSettings {
  // Script and content
  javaScriptEnabled: boolean;
  userAgent: string;
  userAgentSuffix: string;
  customSchemes: string[];
  contentBlockers: string[];
  loadsImagesAutomatically: boolean;
  blockNetworkImage: boolean;
  blockNetworkLoads: boolean;
  interceptOnlyAsyncXhr: boolean;
  notifyNavigationDecisions?: boolean;
  notifyResourceLoads?: boolean;
  interceptXhr?: boolean;
  interceptFetch?: boolean;
  interceptRequests?: boolean;
  notifyRenderProcessGone?: boolean;
  disableDefaultErrorPage: boolean;
  disableContextMenu: boolean;
  networkAvailable?: boolean;
  localAssetLoader?: never;
  // Media
  mediaPlaybackRequiresUserGesture: boolean;
  playsAudioInBackground: boolean;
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
  embedAsNativeView: boolean;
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
  removedSelectionMenuItems?: number;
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
  followsEnterpriseAuthAppLinkPolicy: boolean;
  requestedWithHeaderOrigins?: string[];
  // Windows and navigation
  supportMultipleWindows: boolean;
  javaScriptCanOpenWindowsAutomatically: boolean;
  notifyNavigationResponses?: boolean;
  notifyDownloadStarts?: boolean;
  cancelledSubFramePattern?: string;
  needInitialFocus: boolean;
  // Read only by other platforms' web views
  apple: AppleOnlySettings;
  // Read only when the view is a frame inside a browser page
  framePermissionPolicy: string;
  frameAllowsFullscreen: boolean;
  frameCsp?: string;
  frameName?: string;
  frameReferrerPolicy?: string;
  frameSandbox?: string[];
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
export interface WebViewParams {
  /** Identity: the same key keeps the same live view across rebuilds. */
  key: object;
  startRequest: PageRequest;
  settings: WebViewSettings;
  refreshController: RefreshController;
  onCreated: (controller: WebViewController) => void;
  onPermissionRequest: (controller: WebViewController, request: PagePermissionRequest) => Promise<PermissionAnswer>;
}

/** The embedded web view component. */
export interface WebViewPlatform {
  /** Describes one embedded web view for the page's view tree. */
  webView(params: WebViewParams): TemplateResult;
  createRefreshController(settings: RefreshSettings, onRefresh: () => Promise<void>): RefreshController;
}
