/**
 * Values the design requires of the shell that a browser never produces or reads. They are kept whole and in this
 * one place, with no second copy as a type: each says which few of its entries the browser honours.
 */
import type { WebViewSettings } from './platform/web_view/definitions.ts';

export interface Locale {
  readonly languageCode: string;
  readonly countryCode: string;
}

/**
 * Every status a microphone request or query may end in. A browser reports only three of them: `granted`,
 * `denied` (it will still ask) and `permanentlyDenied` (blocked); the gate stores and compares any of them.
 */
export const permissionStatuses = [
  'denied',
  'granted',
  'restricted',
  'limited',
  'permanentlyDenied',
  'provisional',
] as const;

/**
 * The application frame's launch values. The browser honours the title (the document's and the manifest's) and
 * the one locale (the document's language); there is no dark theme, no theme animation and no debug banner.
 */
export const appFrameSettings = {
  title: 'Ostrel',
  supportedLocales: [{ languageCode: 'en', countryCode: 'US' }] as readonly Locale[],
  darkTheme: null,
  themeAnimationDurationMs: 200,
  debugShowCheckedModeBanner: false,
} as const;

/**
 * The one configuration every web view of the home page gets, said once: its type is what is written here.
 * A browser frame honours only `javaScriptEnabled`, `mediaPlaybackRequiresUserGesture`, `transparentBackground`,
 * `framePermissionPolicy` and `frameAllowsFullscreen` (the keys of `FrameHonouredSettings`); the rest is the
 * design's record kept whole.
 */
export const homePageWebViewSettings = {
  javaScriptEnabled: true,
  userAgent: '',
  userAgentSuffix: '',
  customSchemes: [],
  contentBlockers: [],
  loadsImagesAutomatically: true,
  blockNetworkImage: false,
  blockNetworkLoads: false,
  interceptOnlyAsyncXhr: true,
  disableDefaultErrorPage: false,
  disableContextMenu: false,

  mediaPlaybackRequiresUserGesture: false,
  playsAudioInBackground: false,

  cacheEnabled: true,
  cacheMode: -1,
  incognito: false,
  domStorageEnabled: true,
  databaseEnabled: true,
  saveFormData: true,
  thirdPartyCookiesEnabled: true,

  supportZoom: true,
  builtInZoomControls: true,
  displayZoomControls: false,
  textZoom: 100,
  initialScale: 0,
  useWideViewPort: true,
  loadWithOverviewMode: true,
  offscreenPreRaster: false,
  hardwareAcceleration: true,
  embedAsNativeView: true,

  standardFontFamily: 'sans-serif',
  serifFontFamily: 'sans-serif',
  sansSerifFontFamily: 'sans-serif',
  fixedFontFamily: 'monospace',
  cursiveFontFamily: 'cursive',
  fantasyFontFamily: 'fantasy',
  defaultFontSize: 16,
  defaultFixedFontSize: 16,
  minimumFontSize: 8,
  minimumLogicalFontSize: 8,
  defaultTextEncodingName: 'UTF-8',

  verticalScrollBarEnabled: true,
  horizontalScrollBarEnabled: true,
  disableVerticalScroll: false,
  disableHorizontalScroll: false,
  overScrollMode: 1,
  scrollBarStyle: 0,
  verticalScrollbarPosition: 0,
  scrollbarFadingEnabled: true,
  transparentBackground: false,
  forceDark: 0,
  forceDarkStrategy: 2,
  algorithmicDarkeningAllowed: false,

  allowFileAccess: true,
  allowContentAccess: true,
  allowFileAccessFromFileURLs: false,
  allowUniversalAccessFromFileURLs: false,
  safeBrowsingEnabled: true,
  geolocationEnabled: true,
  followsEnterpriseAuthAppLinkPolicy: true,

  supportMultipleWindows: false,
  javaScriptCanOpenWindowsAutomatically: false,
  needInitialFocus: true,

  apple: {
    ignoresViewportScaleLimits: false,
    accessibilityIgnoresInvertColors: false,
    allowsAirPlayForMediaPlayback: true,
    allowsBackForwardNavigationGestures: true,
    allowsInlineMediaPlayback: true,
    allowsLinkPreview: true,
    allowsPictureInPictureMediaPlayback: true,
    alwaysBounceHorizontal: false,
    alwaysBounceVertical: false,
    applePayAPIEnabled: false,
    automaticallyAdjustsScrollIndicatorInsets: false,
    contentInsetAdjustmentBehavior: 2,
    dataDetectorTypes: [],
    decelerationRate: 'NORMAL',
    disableInputAccessoryView: false,
    disableLongPressContextMenuOnLinks: false,
    disallowOverScroll: false,
    enableViewportScale: false,
    isDirectionalLockEnabled: false,
    isElementFullscreenEnabled: true,
    isFindInteractionEnabled: false,
    isFraudulentWebsiteWarningEnabled: true,
    isInspectable: false,
    isPagingEnabled: false,
    isSiteSpecificQuirksModeEnabled: true,
    isTextInteractionEnabled: true,
    limitsNavigationsToAppBoundDomains: false,
    maximumZoomScale: 1.0,
    minimumZoomScale: 1.0,
    pageZoom: 1.0,
    preferredContentMode: 0,
    scrollsToTop: true,
    selectionGranularity: 0,
    sharedCookiesEnabled: false,
    shouldPrintBackgrounds: false,
    suppressesIncrementalRendering: false,
    upgradeKnownHostsToHTTPS: true,
  },

  framePermissionPolicy: 'microphone',
  frameAllowsFullscreen: true,
} as const satisfies WebViewSettings;
