import { refreshIndicatorColor } from '../theme/color.ts';
import type { RefreshSettings, WebViewSettings } from './definitions.ts';

export const pullToRefreshSettings: RefreshSettings = {
  enabled: true,
  color: refreshIndicatorColor,
};

/**
 * The one configuration every web view of the home page gets, said once: its type is what is written here.
 * A browser frame honours only the settings that `FrameHonouredSettings` lists; the rest are kept so the
 * record stays whole for the native web views that read them.
 */
const homePageWebViewSettings = {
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

export type HomePageWebViewSettings = typeof homePageWebViewSettings;

/** The settings record a home page state owns; nothing changes it, so every state can share the one record. */
export function createWebViewSettings(): HomePageWebViewSettings {
  return homePageWebViewSettings;
}
