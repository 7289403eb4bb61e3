import type { TemplateResult } from 'lit';
import type { JsonValue } from '../../../bridge/client.ts';
import type { Argb } from '../../theme/color.ts';

/** A JSON value as it crosses the script bridge; the bridge client declares it. */
export type { JsonValue };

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

/** Called once for each call the page makes under the handler's name, with the call's decoded arguments. */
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
  /** Called when a pull-down travels past the trigger distance and is let go. */
  readonly onRefresh: () => Promise<void>;
}

/**
 * The settings a browser frame honours; the record given to a web view carries many more, which only other
 * platforms' web views read, so this is the one list of what a frame does with it.
 */
export interface FrameHonouredSettings {
  readonly javaScriptEnabled: boolean;
  readonly mediaPlaybackRequiresUserGesture: boolean;
  readonly transparentBackground: boolean;
  /** A permission-policy list; device features in it are delegated only when the permission answer grants them. */
  readonly framePermissionPolicy: string;
  readonly frameAllowsFullscreen: boolean;
  readonly frameCsp?: string;
  readonly frameName?: string;
  readonly frameReferrerPolicy?: string;
  readonly frameSandbox?: readonly string[];
}

/** The whole settings record: the honoured settings, and any others a platform's web view may read. */
export interface WebViewSettings extends FrameHonouredSettings {
  readonly [setting: string]: unknown;
}

/** What the page gives each embedded web view it shows. */
export interface WebViewParams {
  /** Identity: the same key keeps the same live view across rebuilds. */
  key: object;
  startRequest: PageRequest;
  settings: WebViewSettings;
  refreshController: RefreshController;
  /** Called each time the view enters the page and its controller is made, before the start page loads. */
  onCreated: (controller: WebViewController) => void;
  /** Called when the page asks for device resources; the start page's first load waits for the answer. */
  onPermissionRequest: (controller: WebViewController, request: PagePermissionRequest) => Promise<PermissionAnswer>;
}

/** The embedded web view component. */
export interface WebViewPlatform {
  /** Called on every build of the page while access is granted: describes one embedded web view for its view tree. */
  webView(params: WebViewParams): TemplateResult;
  /** Called once, when the home page first enters the view tree. */
  createRefreshController(settings: RefreshSettings, onRefresh: () => Promise<void>): RefreshController;
}
