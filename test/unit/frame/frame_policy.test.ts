/*
 * Checks how frame settings and granted device resources turn into the attributes of an embedding
 * frame, with delegation always bound to one origin. One table of cases runs twice: first straight
 * through `frameAttributes`, then with the settings cut down by `frameHonouredPart` and passed
 * through JSON, where the resulting frame must not change. Smaller checks pin the parsing of
 * feature names and the choice of resources after a permission answer.
 */
import { describe, expect, it } from 'vitest';
import {
  delegatedResources,
  featureNames,
  frameAttributes,
  frameHonouredPart,
  scriptlessSandbox,
} from '../../../src/frame/frame_policy.ts';
import {
  type DeviceResource,
  deviceResources,
  type FrameHonouredSettings as FrameSettings,
  PermissionAction,
} from '../../../src/platform/web_view/definitions.ts';
import { createWebViewSettings } from '../../../src/web_view/web_view_settings.ts';

/**
 * The port is part of the origin, so each delegated feature in the expected `allow` strings must
 * carry it too.
 */
const origin = 'https://localhost:8443';
const mic: DeviceResource = 'android.webkit.resource.AUDIO_CAPTURE';
const camera: DeviceResource = 'android.webkit.resource.VIDEO_CAPTURE';

/** Only what the policy reads: every case states the settings it is about. */
const plain: FrameSettings = {
  javaScriptEnabled: true,
  mediaPlaybackRequiresUserGesture: true,
  transparentBackground: true,
  framePermissionPolicy: '',
  frameAllowsFullscreen: false,
};

describe('frame attributes from the settings and the granted resources', () => {
  // `settings` is laid over `plain`, so a case states only what differs. `expected` likewise names
  // only the attributes the case is about; the rest go unchecked in the first run.
  const cases: { name: string; settings: Partial<FrameSettings>; granted: DeviceResource[]; expected: object }[] = [
    { name: 'nothing granted, nothing asked', settings: {}, granted: [], expected: { allow: '', sandbox: null } },
    { name: 'microphone granted', settings: {}, granted: [mic], expected: { allow: `microphone ${origin}` } },
    {
      name: 'all four device kinds granted',
      settings: {},
      granted: [...deviceResources],
      expected: { allow: `microphone ${origin}; camera ${origin}; midi ${origin}; encrypted-media ${origin}` },
    },
    {
      name: 'a device feature named in framePermissionPolicy is not delegated unless granted',
      settings: { framePermissionPolicy: 'microphone; camera' },
      granted: [camera],
      expected: { allow: `camera ${origin}` },
    },
    {
      name: 'other features of framePermissionPolicy are delegated to the start origin, their own allowlists dropped',
      settings: { framePermissionPolicy: "clipboard-write *; geolocation 'self' https://elsewhere.example;;  " },
      granted: [],
      expected: { allow: `clipboard-write ${origin}; geolocation ${origin}` },
    },
    {
      name: 'autoplay without a gesture delegates autoplay',
      settings: { mediaPlaybackRequiresUserGesture: false },
      granted: [],
      expected: { allow: `autoplay ${origin}` },
    },
    {
      name: 'fullscreen is delegated to the start origin only',
      settings: { frameAllowsFullscreen: true },
      granted: [],
      expected: { allow: `fullscreen ${origin}` },
    },
    {
      name: 'a feature named twice is delegated once',
      settings: {
        framePermissionPolicy: 'autoplay; fullscreen',
        mediaPlaybackRequiresUserGesture: false,
        frameAllowsFullscreen: true,
      },
      granted: [],
      expected: { allow: `autoplay ${origin}; fullscreen ${origin}` },
    },
    {
      name: 'scripts off: a sandbox without allow-scripts',
      settings: { javaScriptEnabled: false },
      granted: [],
      expected: { sandbox: scriptlessSandbox.join(' ') },
    },
    {
      name: 'a configured sandbox is used as given',
      settings: { frameSandbox: ['allow-scripts', 'allow-same-origin'] },
      granted: [],
      expected: { sandbox: 'allow-scripts allow-same-origin' },
    },
    {
      name: 'a configured sandbox loses allow-scripts when scripts are off',
      settings: { frameSandbox: ['allow-scripts', 'allow-forms'], javaScriptEnabled: false },
      granted: [],
      expected: { sandbox: 'allow-forms' },
    },
    {
      name: 'an empty sandbox list sandboxes fully',
      settings: { frameSandbox: [] },
      granted: [],
      expected: { sandbox: '' },
    },
    {
      name: 'opaque background',
      settings: { transparentBackground: false },
      granted: [],
      expected: { background: '#ffffff' },
    },
    { name: 'transparent background', settings: {}, granted: [], expected: { background: 'transparent' } },
    {
      name: 'name, referrer policy and csp pass through',
      settings: { frameName: 'app', frameReferrerPolicy: 'no-referrer', frameCsp: "script-src 'self'" },
      granted: [],
      expected: { name: 'app', referrerPolicy: 'no-referrer', csp: "script-src 'self'" },
    },
    {
      name: 'unset name, referrer policy and csp leave the attributes off',
      settings: {},
      granted: [],
      expected: { name: null, referrerPolicy: null, csp: null },
    },
  ];

  // `toMatchObject` ignores attributes that `expected` leaves out, but a listed `null` must really
  // be `null`. That keeps "no sandbox attribute" (`null`) apart from "sandbox everything" (an
  // empty string).
  it.each(cases)('$name', ({ settings, granted, expected }) => {
    expect(frameAttributes({ ...plain, ...settings }, origin, granted)).toMatchObject(expected);
  });

  // `toEqual` compares the whole result here, so an added attribute or a changed default in
  // `createWebViewSettings` shows up. The order inside `allow` counts as well: the granted device
  // comes first, then autoplay, then fullscreen.
  it("maps the shell's own settings onto microphone, autoplay and fullscreen for the start origin only", () => {
    const attributes = frameAttributes(createWebViewSettings(), origin, [mic]);
    expect(attributes).toEqual({
      allow: `microphone ${origin}; autoplay ${origin}; fullscreen ${origin}`,
      sandbox: null,
      name: null,
      referrerPolicy: null,
      csp: null,
      background: '#ffffff',
    });
  });

  // JSON drops keys whose value is undefined and keeps empty arrays. The policy must therefore
  // treat a missing key like an unset one, and `frameSandbox: []` must still arrive as a full
  // sandbox and not as none.
  it.each(cases)(
    'the honoured part, as the build writes it into the head, makes the same frame: $name',
    ({ settings, granted }) => {
      // Starting from the complete settings gives `frameHonouredPart` something to remove. `plain`
      // comes next so that each case rests on the same values as in the first run, and the case's
      // own settings win last.
      const whole = { ...createWebViewSettings(), ...plain, ...settings };
      const asBuilt = JSON.parse(JSON.stringify(frameHonouredPart(whole))) as FrameSettings;
      expect(frameAttributes(asBuilt, origin, granted)).toEqual(frameAttributes(whole, origin, granted));
    },
  );

  // Uses the unmodified settings with every device resource granted, a combination the table does
  // not hold because its cases are laid over `plain`.
  it("the honoured part of the home page's own record, as built, makes the frame the web view makes", () => {
    const asBuilt = JSON.parse(JSON.stringify(frameHonouredPart(createWebViewSettings()))) as FrameSettings;
    expect(frameAttributes(asBuilt, origin, deviceResources)).toEqual(
      frameAttributes(createWebViewSettings(), origin, deviceResources),
    );
  });

  // `Object.keys` also lists keys that hold undefined, so unset options such as `frameName` or
  // `frameSandbox` have to be absent altogether. Sorting makes the order of the keys irrelevant. A
  // new setting that the frame policy reads belongs in this list if it has a default.
  it('the honoured part leaves out the settings only other web views read', () => {
    const part = frameHonouredPart(createWebViewSettings());
    expect(Object.keys(part).sort()).toEqual([
      'frameAllowsFullscreen',
      'framePermissionPolicy',
      'javaScriptEnabled',
      'mediaPlaybackRequiresUserGesture',
      'transparentBackground',
    ]);
  });

  // The string is split at semicolons and only the first word of each part counts, so `good-one x`
  // gives `good-one`. `Camera` is dropped, not lower-cased, and `1bad` falls out because of its
  // leading digit.
  it('keeps only well-formed feature names', () => {
    expect(featureNames(' microphone ;Camera; 1bad; good-one x')).toEqual(['microphone', 'good-one']);
  });
});

// A resource is delegated when the answer lists it, the page asked for it and the action is not a
// denial.
describe('resources delegated for a permission answer', () => {
  const asked = [...deviceResources];
  // Everything was asked for here, so only the action decides. A prompt delegates just like a
  // grant, while a denial gives an empty list even though its answer names the microphone.
  it.each([
    { action: PermissionAction.grant, resources: [mic], expected: [mic] },
    { action: PermissionAction.prompt, resources: [mic, camera], expected: [mic, camera] },
    { action: PermissionAction.deny, resources: [mic], expected: [] },
  ])('action $action with $resources', ({ action, resources, expected }) => {
    expect(delegatedResources({ action, resources }, asked)).toEqual(expected);
  });

  // The answer is cut down to the request: microphone and camera are granted, only the camera was
  // asked for, so only the camera remains.
  it('never delegates what was not asked for', () => {
    expect(delegatedResources({ action: PermissionAction.grant, resources: [mic, camera] }, [camera])).toEqual([
      camera,
    ]);
  });
});
