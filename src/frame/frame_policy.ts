import { lightSurfaceColor, toCssColor } from '../theme/color.ts';
import {
  type DeviceResource,
  type FrameHonouredSettings,
  type PermissionAnswer,
  PermissionAction,
} from '../platform/web_view/definitions.ts';

/** The permission-policy feature that gates each device resource inside a frame. */
const featureOfResource: Readonly<Record<DeviceResource, string>> = {
  'android.webkit.resource.AUDIO_CAPTURE': 'microphone',
  'android.webkit.resource.VIDEO_CAPTURE': 'camera',
  'android.webkit.resource.MIDI_SYSEX': 'midi',
  'android.webkit.resource.PROTECTED_MEDIA_ID': 'encrypted-media',
};

const deviceFeatures: ReadonlySet<string> = new Set(Object.values(featureOfResource));

/** What a frame gets when scripts are off and no sandbox was configured: everything else still works. */
export const scriptlessSandbox: readonly string[] = [
  'allow-same-origin',
  'allow-forms',
  'allow-popups',
  'allow-popups-to-escape-sandbox',
  'allow-downloads',
  'allow-top-navigation-by-user-activation',
];

/** The attributes of the frame element, as far as the settings and the permission answer decide them. */
export interface FrameAttributes {
  allow: string;
  /** null: no sandbox attribute at all. */
  sandbox: string | null;
  name: string | null;
  referrerPolicy: string | null;
  csp: string | null;
  background: string;
}

type FrameSettings = FrameHonouredSettings;

// Every setting a frame honours, each once; the type keeps this in step with `FrameHonouredSettings`.
const honouredSettings: Readonly<Record<keyof FrameHonouredSettings, true>> = {
  javaScriptEnabled: true,
  mediaPlaybackRequiresUserGesture: true,
  transparentBackground: true,
  framePermissionPolicy: true,
  frameAllowsFullscreen: true,
  frameCsp: true,
  frameName: true,
  frameReferrerPolicy: true,
  frameSandbox: true,
};

/**
 * The settings of a record that a frame's attributes depend on. The page's head is built with this part of the
 * home page's record, so that it need not carry the whole record to make the frame.
 */
export function frameHonouredPart(settings: FrameHonouredSettings): FrameHonouredSettings {
  const part: Partial<Record<keyof FrameHonouredSettings, unknown>> = {};
  for (const key of Object.keys(honouredSettings) as (keyof FrameHonouredSettings)[]) {
    if (settings[key] !== undefined) part[key] = settings[key];
  }
  return part as FrameHonouredSettings;
}

/**
 * Maps the settings and the device resources granted to the start page onto the frame's attributes.
 * Every delegated feature is scoped to the start origin, so a page of another origin that the frame
 * navigates to is refused them. The permission answer alone decides the device features: naming one
 * in `framePermissionPolicy` does not delegate it when it was not granted.
 */
export function frameAttributes(
  settings: FrameSettings,
  startOrigin: string,
  grantedResources: readonly DeviceResource[],
): FrameAttributes {
  return {
    allow: allowAttribute(settings, startOrigin, grantedResources),
    sandbox: sandboxAttribute(settings),
    name: settings.frameName ?? null,
    referrerPolicy: settings.frameReferrerPolicy ?? null,
    csp: settings.frameCsp ?? null,
    background: settings.transparentBackground ? 'transparent' : toCssColor(lightSurfaceColor),
  };
}

function allowAttribute(
  settings: FrameSettings,
  startOrigin: string,
  grantedResources: readonly DeviceResource[],
): string {
  const features = new Set<string>(grantedResources.map((resource) => featureOfResource[resource]));
  for (const feature of featureNames(settings.framePermissionPolicy)) {
    if (!deviceFeatures.has(feature)) features.add(feature);
  }
  if (!settings.mediaPlaybackRequiresUserGesture) features.add('autoplay');
  // Through `allow` rather than `allowfullscreen`, which would also let every other origin go full screen.
  if (settings.frameAllowsFullscreen) features.add('fullscreen');
  return [...features].map((feature) => `${feature} ${startOrigin}`).join('; ');
}

/** The feature names of a permission-policy list; any allowlist given there is replaced by the start origin. */
export function featureNames(allowList: string): string[] {
  return allowList
    .split(';')
    .map((directive) => directive.trim().split(/\s+/)[0] ?? '')
    .filter((name) => /^[a-z][a-z0-9-]*$/.test(name));
}

function sandboxAttribute(settings: FrameSettings): string | null {
  const configured = settings.frameSandbox;
  if (configured === undefined && settings.javaScriptEnabled) return null;
  const tokens = configured ?? scriptlessSandbox;
  const kept = settings.javaScriptEnabled ? tokens : tokens.filter((token) => token !== 'allow-scripts');
  return [...new Set(kept)].join(' ');
}

/** The asked-for resources the answer lets the frame use; with `prompt` the browser asks the user itself. */
export function delegatedResources(answer: PermissionAnswer, asked: readonly DeviceResource[]): DeviceResource[] {
  if (answer.action === PermissionAction.deny) return [];
  return asked.filter((resource) => answer.resources.includes(resource));
}

/** Screen readers announce a frame by its title: the hosted page's own once it is known, else the shell's. */
export function frameTitle(pageTitle: string | null | undefined, shellTitle: string): string {
  return pageTitle?.trim() || shellTitle;
}
