/*
 * Drives the home page's state object and the app's start-up against fake platform services, with
 * permission requests and status queries answered by hand. That control over timing lets the tests
 * decide which answer lands first and what is still pending when the page is disposed. The cases
 * follow the microphone gate from waiting to granted or refused, the re-checks on returning to the
 * foreground or on a status change, and the web view that is built once access is granted. The
 * rest covers registration failures, the order of start-up steps, locale choice and origin
 * comparison.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appFrameSettings } from '../../src/design_values.ts';
import { _MyHomePageState, main, MyApp, resolvedLocaleTag } from '../../src/main.ts';
import { isSameOrigin } from '../../bridge/protocol.ts';
import type { AppFrameLook } from '../../src/platform/app_frame/definitions.ts';
import { appLifecycleStates } from '../../src/platform/lifecycle/definitions.ts';
import type { PermissionStatus } from '../../src/platform/permissions/definitions.ts';
import { platform, runLaunchRegistrations } from '../../src/platform/registry.ts';
import { deviceResources, PermissionAction } from '../../src/platform/web_view/definitions.ts';
import { FakeController, type FakePlatform, flush, installFakePlatform } from './fakes.ts';

/**
 * Its origin is also what permission requests from the page are compared with further down.
 */
const startUrl = 'https://voice.example.com/app/index.html';

let fakes: FakePlatform;
let failures: unknown[];
let rebuilds: number;

/**
 * Only constructs the state. The observer, the voice and the first permission request come with
 * `initState`, which each test calls itself when it needs them.
 */
function makeState(): _MyHomePageState {
  return new _MyHomePageState({ requestUpdate: () => rebuilds++ }, startUrl);
}

/** A state after set-up whose first request has answered `status`. */
async function stateAnswered(status: PermissionStatus): Promise<_MyHomePageState> {
  const state = makeState();
  state.initState();
  fakes.permissions.lastRequest().resolve(status);
  // The start-up request is not awaited by `initState`, so the test has to let the pending
  // continuations run before it looks at the state.
  await flush();
  return state;
}

beforeEach(() => {
  fakes = installFakePlatform();
  failures = [];
  rebuilds = 0;
  // Start-up failures have no caller to receive them; collecting them here lets a test assert both
  // their presence and their absence.
  platform.failures.instance = (error) => failures.push(error);
});

afterEach(() => {
  platform.failures.reset();
});

describe('set-up on first insertion', () => {
  // The log is compared in order, and its emptiness before `initState` shows that constructing the
  // state touches no platform service.
  it('registers the observer, makes the refresh controller and the voice, then asks for the microphone', () => {
    const state = makeState();
    expect(fakes.log).toEqual([]);
    state.initState();
    expect(fakes.log).toEqual([
      'add lifecycle observer',
      'make refresh controller',
      'make speech engine',
      'request microphone',
      'watch microphone status',
    ]);
    expect(fakes.lifecycle.observers.has(state)).toBe(true);
    expect(state.refreshController?.settings).toEqual({ enabled: true, color: 0xff2196f3 });
    expect(state.ostrelVoiceTTSHandler.speechEngine).toBe(fakes.speech.engines[0]);
  });

  // Reading `ostrelVoiceTTSHandler` before set-up throws an error naming the field. `jsHandler`
  // still throws after `initState`, because it is made only when a web view hands over its
  // controller.
  it('opens in the waiting view and names late fields read too early', () => {
    const state = makeState();
    expect(() => state.ostrelVoiceTTSHandler).toThrow("Field 'ostrelVoiceTTSHandler' has not been initialized");
    state.initState();
    expect(state.gateState).toBe('waiting');
    expect(state.lastPermissionStatus).toBeNull();
    expect(() => state.jsHandler).toThrow("Field 'jsHandler' has not been initialized");
    // Building while the gate is waiting must not create a web view.
    state.build();
    expect(fakes.webView.built).toHaveLength(0);
  });
});

// What each first answer does is the table in the gate model's proof; these are the moves after it.
describe('the microphone gate', () => {
  it('asks for a rebuild even when an answer repeats the flag, and moves between states on later answers', async () => {
    const state = await stateAnswered('granted');
    // Only `granted` opens the gate; `limited` counts as refused. The last entry leads back from
    // refused to granted, so a refusal is not final.
    const sequence: [PermissionStatus, string][] = [
      ['granted', 'granted'],
      ['denied', 'refused'],
      ['limited', 'refused'],
      ['permanentlyDenied', 'refused'],
      ['granted', 'granted'],
    ];
    for (const [status, gate] of sequence) {
      const request = state.handlePermission();
      fakes.permissions.lastRequest().resolve(status);
      await request;
      expect([state.gateState, state.lastPermissionStatus]).toEqual([gate, status]);
    }
    expect(rebuilds).toBe(1 + 4);
  });

  // The state keeps no request order: each answer overwrites the one before it. Here the second
  // request answers `granted` first, then the older one answers `permanentlyDenied` and wins.
  it('lets the answer that arrives last decide, whatever order the requests were made in', async () => {
    const state = await stateAnswered('denied');
    const first = state.handlePermission();
    // Kept in a variable because `lastRequest` points to the newer request once the second call
    // has been made.
    const firstAnswer = fakes.permissions.lastRequest();
    const second = state.handlePermission();
    fakes.permissions.lastRequest().resolve('granted');
    await second;
    firstAnswer.resolve('permanentlyDenied');
    await first;
    expect(state.gateState).toBe('refused');
    expect(state.lastPermissionStatus).toBe('permanentlyDenied');
  });

  // A failed request leaves no trace in the state: gate, stored status and rebuild count stay as
  // the start-up answer left them. The caller of `handlePermission` receives the very same error.
  it('keeps flag and stored status when a request fails, and reports the failure', async () => {
    const state = await stateAnswered('granted');
    const failure = new Error('permission service down');
    const request = state.handlePermission();
    fakes.permissions.lastRequest().reject(failure);
    await expect(request).rejects.toBe(failure);
    expect([state.gateState, state.lastPermissionStatus, rebuilds]).toEqual(['granted', 'granted', 1]);

    // At start-up nobody awaits the request, so its failure goes to the failure service with the
    // operation's name and the original cause. The earlier failure is not in that list, since its
    // caller already got it.
    const fresh = makeState();
    fresh.initState();
    fakes.permissions.lastRequest().reject(failure);
    await flush();
    expect([fresh.gateState, fresh.lastPermissionStatus]).toEqual(['waiting', null]);
    expect(failures).toEqual([
      expect.objectContaining({ operation: 'Asking for the microphone at start-up', cause: failure }),
    ]);
  });
});

describe('the foreground re-check', () => {
  // Combines every lifecycle state with no stored status, a stored status equal to the query's
  // answer, and one that differs from it.
  const cases = appLifecycleStates.flatMap((lifecycle) =>
    (['none', 'same', 'different'] as const).map((stored) => ({ lifecycle, stored })),
  );

  it.each(cases)('on $lifecycle with a $stored stored status', async ({ lifecycle, stored }) => {
    const state = makeState();
    state.initState();
    // With `none` the first request stays unanswered, so there is nothing to compare the query's
    // answer with.
    if (stored !== 'none') {
      fakes.permissions.lastRequest().resolve('denied');
      await flush();
    }
    const requestsBefore = fakes.permissions.requests.length;
    const change = state.didChangeAppLifecycleState(lifecycle);
    // The status is queried for every lifecycle state, not just `resumed`; the state matters only
    // when deciding whether to ask again.
    expect(fakes.permissions.queries).toHaveLength(1);
    fakes.permissions.queries[0]?.resolve(stored === 'different' ? 'granted' : 'denied');
    await change;
    // Both conditions are needed. With nothing stored, even `resumed` leads to no second request,
    // because the first one is still open.
    const asksAgain = lifecycle === 'resumed' && stored === 'different';
    expect(fakes.permissions.requests.length - requestsBefore).toBe(asksAgain ? 1 : 0);
  });

  // The query's answer does not open the gate by itself. It only triggers a new request, and that
  // request's answer moves the state to `granted`.
  it('leads from the panel to the web view once the microphone was allowed in the settings', async () => {
    const state = await stateAnswered('permanentlyDenied');
    const change = state.didChangeAppLifecycleState('resumed');
    fakes.permissions.queries[0]?.resolve('granted');
    // The change settles as soon as the new request has been made. If it waited for the request's
    // answer, this line would hang, because the answer is given only below.
    await change;
    fakes.permissions.lastRequest().resolve('granted');
    await flush();
    expect(state.gateState).toBe('granted');
  });

  // Both queries are pending when the app is already resumed, and the one from `hidden` is
  // answered last. Judged by the current state it would ask as well; judged by its own it does
  // not. Two requests remain: the one at start-up and the one from `resumed`.
  it('judges by the lifecycle state that came with the change, not the one when the query answers', async () => {
    const state = await stateAnswered('denied');
    const hidden = state.didChangeAppLifecycleState('hidden');
    const resumed = state.didChangeAppLifecycleState('resumed');
    fakes.permissions.queries[1]?.resolve('granted');
    fakes.permissions.queries[0]?.resolve('granted');
    await Promise.all([hidden, resumed]);
    expect(fakes.permissions.requests).toHaveLength(2);
  });

  // The error reaches the caller of `didChangeAppLifecycleState`, and the count stays at the
  // single start-up request.
  it('ends without a request when the status query fails', async () => {
    const state = await stateAnswered('denied');
    const change = state.didChangeAppLifecycleState('resumed');
    fakes.permissions.queries[0]?.reject(new Error('query failed'));
    await expect(change).rejects.toThrow('query failed');
    expect(fakes.permissions.requests).toHaveLength(1);
  });
});

// A status change reported by the platform starts the same query and comparison as a return to the
// foreground, but without any lifecycle condition.
describe('a microphone status change while the app runs', () => {
  // A difference in either direction asks again, so access withdrawn while the app runs is noticed
  // too. The first row queries but does not ask, as no answer has been stored yet.
  it.each([
    { stored: 'none', now: 'granted', asks: false },
    { stored: 'denied', now: 'denied', asks: false },
    { stored: 'denied', now: 'granted', asks: true },
    { stored: 'granted', now: 'permanentlyDenied', asks: true },
  ] as const)(
    'stored $stored, query says $now: asks again $asks, with no lifecycle change',
    async ({ stored, now, asks }) => {
      const state = makeState();
      state.initState();
      if (stored !== 'none') {
        fakes.permissions.lastRequest().resolve(stored);
        await flush();
      }
      const requestsBefore = fakes.permissions.requests.length;
      fakes.permissions.changeStatus();
      expect(fakes.permissions.queries).toHaveLength(1);
      fakes.permissions.queries[0]?.resolve(now);
      await flush();
      expect(fakes.permissions.requests.length - requestsBefore).toBe(asks ? 1 : 0);
    },
  );

  it('takes the panel to the web view when allowed, and stops listening once the page is disposed', async () => {
    const state = await stateAnswered('denied');
    fakes.permissions.changeStatus();
    fakes.permissions.queries[0]?.resolve('granted');
    await flush();
    fakes.permissions.lastRequest().resolve('granted');
    await flush();
    expect(state.gateState).toBe('granted');
    state.dispose();
    fakes.permissions.changeStatus();
    // The one query dates from before the disposal; the second status change must not add another.
    expect(fakes.permissions.queries).toHaveLength(1);
    expect(failures).toEqual([]);
  });
});

describe('the web view branch', () => {
  // `toBe` compares identity, so a rebuild has to pass on the very same key, settings and refresh
  // controller, not equal copies.
  it('gives the same key, settings and refresh controller on every rebuild, and the start request', async () => {
    const state = await stateAnswered('granted');
    state.build();
    state.build();
    const [first, second] = fakes.webView.built;
    expect(first?.key).toBe(state.webViewKey);
    expect(second?.key).toBe(first?.key);
    expect(second?.settings).toBe(state.webViewSettings);
    expect(first?.refreshController).toBe(state.refreshController);
    expect(first?.startRequest).toEqual({ url: startUrl });
  });

  // A second controller replaces the first in both the state and its `jsHandler`, and each gets
  // its own registration. The voice handler is shared, so the engine count stays at one however
  // many controllers arrive.
  it('registers speakTTS on each new controller through the one voice handler', async () => {
    const state = await stateAnswered('granted');
    // The comma expression builds first and then reads the parameters that build handed to the
    // fake web view.
    const params = (state.build(), fakes.webView.built[0]);
    const controllers = [new FakeController(), new FakeController()];
    for (const controller of controllers) {
      params?.onCreated(controller);
      expect(state.webViewController).toBe(controller);
      expect(state.jsHandler.webViewController).toBe(controller);
      expect(state.jsHandler.voiceHandler).toBe(state.ostrelVoiceTTSHandler);
      expect([...controller.handlers.keys()]).toEqual(['speakTTS']);
    }
    expect(fakes.speech.engines).toHaveLength(1);
  });

  it('reloads the latest controller on a pull without waiting, and does nothing before the first', async () => {
    const state = await stateAnswered('granted');
    const onRefresh = state.refreshController?.onRefresh;
    // No controller exists yet, so this pull must resolve without throwing.
    await onRefresh?.();
    const controller = new FakeController();
    state.onCreated(controller);
    await onRefresh?.(); // the fake's reload never completes: resolving proves the callback does not wait
    expect(controller.reloads).toBe(1);
  });

  // Letter case in the host and an explicit default port make no difference, while another scheme,
  // host or port does. The host that merely begins with the right name shows that a prefix
  // comparison would be wrong, and `null` is how browsers write an opaque origin.
  it.each([
    ['https://voice.example.com', true],
    ['https://VOICE.Example.COM', true],
    ['https://voice.example.com:443', true],
    ['https://voice.example.com:8443', false],
    ['http://voice.example.com', false],
    ['https://other.example.com', false],
    ['https://voice.example.com.evil.test', false],
    ['null', false],
    ['', false],
  ])('answers a page request from %s with grant=%s for exactly the resources asked', async (origin, grant) => {
    const state = makeState();
    // The lists hold one resource, two in reversed order, and none. The answer must repeat each
    // list unchanged, for a denial as well as for a grant.
    for (const resources of [[deviceResources[0]!], [deviceResources[1]!, deviceResources[0]!], []]) {
      const answer = await state.onPermissionRequest(new FakeController(), { origin, resources });
      expect(answer).toEqual({
        action: grant ? PermissionAction.grant : PermissionAction.deny,
        resources,
      });
    }
  });
});

describe('disposal', () => {
  // The request made at start-up is still open when the page is disposed. Its answer arrives
  // afterwards and must not ask a removed page to rebuild. The voice handler stays readable and
  // keeps its engine.
  it('only removes the observer; a late answer asks for no rebuild', async () => {
    const state = makeState();
    state.initState();
    state.dispose();
    expect(fakes.lifecycle.observers.size).toBe(0);
    fakes.permissions.lastRequest().resolve('granted');
    await flush();
    expect(rebuilds).toBe(0);
    expect(state.ostrelVoiceTTSHandler.speechEngine).toBe(fakes.speech.engines[0]);
  });
});

describe('start-up', () => {
  it('prints one line for a failed registration and goes on with the next', () => {
    const lines: string[] = [];
    const installed: string[] = [];
    // The first registration throws and the second succeeds, so the second running at all shows
    // that each failure is contained.
    runLaunchRegistrations(
      [
        {
          component: 'web view',
          install: () => {
            throw new Error('element name taken');
          },
        },
        { component: 'storage paths', install: () => installed.push('storage paths') },
      ],
      (line) => lines.push(line),
    );
    expect(installed).toEqual(['storage paths']);
    expect(lines).toHaveLength(1);
    // The line must name the component first, then the cause, then the consequence.
    expect(lines[0]).toMatch(/web view.*element name taken.*may not work as expected/);
  });

  it('readies the toolkit, styles the status bar, then attaches the one root', () => {
    // All three fakes write to one list, which is what makes the order across different services
    // checkable.
    const calls: string[] = [];
    platform.binding.instance = {
      ensureInitialized: () => calls.push('ensure initialized'),
      runApp: (root) => calls.push(`run ${root instanceof MyApp ? 'MyApp' : 'something else'}`),
    };
    platform.systemChrome.instance = {
      setSystemUiOverlayStyle: (style) =>
        calls.push(`status bar ${style.statusBarColor.toString(16)} ${style.statusBarIconBrightness}`),
    };
    main();
    expect(calls).toEqual(['ensure initialized', 'status bar ffffffff dark', 'run MyApp']);
  });

  it('shows the frame titled Ostrel, in English (United States) and the one light theme, on every build', () => {
    const looks: AppFrameLook[] = [];
    platform.appFrame.instance = { shellOrigin: 'https://shell.example.com', show: (look) => void looks.push(look) };
    // `willUpdate` is taken from the prototype and called with no instance, so in a module `this`
    // is undefined. The test works only as long as that method does not use `this`.
    const build = (MyApp.prototype as unknown as { willUpdate(): void }).willUpdate;
    build();
    build();
    // Comparing the second entry with the first shows that a later build hands over an equal look.
    expect(looks).toEqual([
      { title: 'Ostrel', languageTag: 'en-US', themeCss: expect.stringContaining('color-scheme: light;') },
      looks[0],
    ]);
    expect(looks[0]?.themeCss).not.toMatch(/prefers-color-scheme|dark/);
  });

  // The order of the list decides: with German (Austria) ahead of English (United States) the
  // result is `de-AT`. An empty list throws instead of falling back to some default.
  it('runs the frame in its first supported locale, and says so when it has none', () => {
    const supportedLocales = [
      { languageCode: 'de', countryCode: 'AT' },
      { languageCode: 'en', countryCode: 'US' },
    ];
    const settings = { ...appFrameSettings, supportedLocales };
    expect(resolvedLocaleTag(settings)).toBe('de-AT');
    expect(() => resolvedLocaleTag({ ...appFrameSettings, supportedLocales: [] })).toThrow(
      'The application frame needs at least one supported locale',
    );
  });

  // Port 443 is the default for https and host names ignore case, so the first pair matches
  // despite the added path. Two strings that cannot be parsed do not match, even when they are
  // identical.
  it('compares origins by scheme, host and port', () => {
    expect(isSameOrigin('https://a.test:443', 'https://A.test/app/index.html')).toBe(true);
    expect(isSameOrigin('not a url', 'not a url')).toBe(false);
  });
});
