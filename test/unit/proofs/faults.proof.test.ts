/*
 * Runs the home page state against a speech engine or a permission service with one scripted
 * fault, and checks where that fault surfaces. `startShell` starts the state, a permission answer
 * opens the gate, and `openWebView` plays the part of the web view to get at the page's speakTTS.
 * Fakes and scripted services must be installed before `startShell`, because the state starts
 * using them in `initState`. Reported failures, unhandled rejections and rebuilds are collected in
 * variables that are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _MyHomePageState } from '../../../src/main.ts';
import type { PermissionService, PermissionStatus } from '../../../src/platform/permissions/definitions.ts';
import { platform } from '../../../src/platform/registry.ts';
import type { EngineAnswer, SpeechEngine } from '../../../src/platform/speech/definitions.ts';
import type { DroppedOperationError } from '../../../src/platform/failures/definitions.ts';
import { FakeController, type FakePlatform, installFakePlatform } from '../fakes.ts';

/**
 * 'throws' fails during the call, before any promise exists; 'rejects' returns normally and fails
 * later. Callers need different handling for the two, so the permission tests run with both.
 */
type FaultMode = 'throws' | 'rejects';
type EngineOperation = 'volume' | 'rate' | 'pitch' | 'language' | 'speak';
type EngineFault = { operation: EngineOperation; mode: FaultMode } | 'never answers';

const settleAll = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Deliberately not an async function: there the throw would become a rejection and the two modes
 * would be the same.
 */
function fail(mode: FaultMode, what: string): Promise<never> {
  const error = new Error(`${what} failed`);
  if (mode === 'throws') throw error;
  return Promise.reject(error);
}

/** An engine that answers every request at once, except for the one fault it was made with. */
class FaultyEngine implements SpeechEngine {
  readonly sent: string[] = [];
  constructor(private readonly fault: EngineFault) {}

  setVolume(volume: number) {
    return this.#answer('volume', volume);
  }
  setSpeechRate(rate: number) {
    return this.#answer('rate', rate);
  }
  setPitch(pitch: number) {
    return this.#answer('pitch', pitch);
  }
  setLanguage(language: string) {
    return this.#answer('language', language);
  }
  speak(text: string, _focus: boolean) {
    return this.#answer('speak', text);
  }

  /**
   * The request is logged before the fault applies, so `sent` includes the operation that failed.
   * With a fault on 'rate', a set-up that stops there leaves 'volume 1' and 'rate 0.55'.
   */
  #answer(operation: EngineOperation, value: number | string): Promise<EngineAnswer> {
    this.sent.push(`${operation} ${value}`);
    // This promise never settles, so whatever awaits the first set-up step waits for good and the
    // later steps are not sent.
    if (this.fault === 'never answers') return new Promise(() => {});
    if (this.fault.operation === operation) return fail(this.fault.mode, operation);
    return Promise.resolve(true);
  }
}

type Scripted = PermissionStatus | FaultMode;

/** A permission service whose requests and queries take their outcomes from a script, in call order. */
class ScriptedPermissions implements PermissionService {
  /**
   * Counted before the outcome is taken from the script, so failed attempts are included.
   */
  requests = 0;
  queries = 0;
  constructor(
    private readonly requestScript: Scripted[],
    private readonly queryScript: Scripted[] = [],
  ) {}

  requestMicrophone(): Promise<PermissionStatus> {
    this.requests++;
    return outcome(this.requestScript.shift(), 'request');
  }
  microphoneStatus(): Promise<PermissionStatus> {
    this.queries++;
    return outcome(this.queryScript.shift(), 'query');
  }
  async openAppSettings(): Promise<boolean> {
    return false;
  }
  watchMicrophoneStatus() {
    return { remove: () => {} };
  }
}

/**
 * Running out of script raises an error instead of inventing a status, so a request or query the
 * test did not plan for gets no plausible answer.
 */
function outcome(next: Scripted | undefined, what: string): Promise<PermissionStatus> {
  if (next === undefined) throw new Error(`the script has no ${what} outcome left`);
  if (next === 'throws' || next === 'rejects') return fail(next, what);
  return Promise.resolve(next);
}

let fakes: FakePlatform;
let reported: DroppedOperationError[];
let unhandled: unknown[];
/**
 * Counts the state's `requestUpdate` calls, which is how the tests see whether a fault caused or
 * prevented a redraw.
 */
let rebuilds: number;
let restoreRejectionListeners: () => void;

/** The runtime's unhandled-rejection report, redirected to a list for the duration of a test. */
function collectUnhandledRejections(): () => void {
  // Existing listeners are taken off for the test, so a rejection ends up in the list alone, and
  // the returned function puts them back in their old order.
  const previous = process.listeners('unhandledRejection');
  const collect = (reason: unknown) => unhandled.push(reason);
  process.removeAllListeners('unhandledRejection');
  process.on('unhandledRejection', collect);
  return () => {
    process.off('unhandledRejection', collect);
    for (const listener of previous) process.on('unhandledRejection', listener);
  };
}

beforeEach(() => {
  fakes = installFakePlatform();
  reported = [];
  unhandled = [];
  rebuilds = 0;
  platform.failures.instance = (error) => reported.push(error);
  restoreRejectionListeners = collectUnhandledRejections();
});

afterEach(() => {
  platform.failures.reset();
  restoreRejectionListeners();
});

function startShell(): _MyHomePageState {
  const state = new _MyHomePageState({ requestUpdate: () => rebuilds++ }, 'https://voice.example.com/app/');
  // `initState` must return normally even when the permission service throws during the call
  // itself; the fault may only show through the failure sink.
  expect(() => state.initState()).not.toThrow();
  return state;
}

/** Builds the granted view, creates its controller as the web view would, and returns the page's speakTTS. */
function openWebView(state: _MyHomePageState): (text: string) => unknown {
  // The gate must already be open, so callers settle the permission request first; otherwise
  // `build` would not produce the web view whose parameters are read next.
  expect(state.gateState).toBe('granted');
  state.build();
  const params = fakes.webView.built.at(-1);
  const controller = new FakeController();
  params?.onCreated(controller);
  const speakTTS = controller.handlers.get('speakTTS');
  if (!speakTTS) throw new Error('speakTTS was not registered');
  // Handlers take the page's arguments as a list, so the text is wrapped in one.
  return (text) => speakTTS([text]);
}

/**
 * In the order the shell sends them; the cases below take prefixes of this list to say how far
 * set-up got.
 */
const setUpSteps = ['volume 1', 'rate 0.55', 'pitch 1', 'language en-US'];

describe('a speech engine that fails', () => {
  // How the page and the shell hear of a fault: at once to the page, later in the console, or as a dropped set-up.
  const cases: {
    fault: EngineFault;
    /**
     * Includes the failing step itself: 'rate' has index 1, so `slice(0, 2)` gives the volume and
     * rate lines, and pitch and language are never sent.
     */
    setUpSent: string[];
    failures: number;
    /**
     * 'error' applies only when speak throws during the page's call. A rejection comes after the
     * call has returned, so the page sees no answer and the console gets a line instead.
     */
    pageAnswer: 'none' | 'error';
    consoleLines: number;
  }[] = [
    ...(['throws', 'rejects'] as const).flatMap((mode) =>
      (['volume', 'rate', 'pitch', 'language'] as const).map((operation, index) => ({
        fault: { operation, mode },
        setUpSent: setUpSteps.slice(0, index + 1),
        failures: 1,
        pageAnswer: 'none' as const,
        consoleLines: 0,
      })),
    ),
    {
      fault: { operation: 'speak', mode: 'throws' },
      setUpSent: setUpSteps,
      failures: 0,
      pageAnswer: 'error',
      consoleLines: 0,
    },
    {
      fault: { operation: 'speak', mode: 'rejects' },
      setUpSent: setUpSteps,
      failures: 0,
      pageAnswer: 'none',
      consoleLines: 3,
    },
    { fault: 'never answers', setUpSent: setUpSteps.slice(0, 1), failures: 0, pageAnswer: 'none', consoleLines: 0 },
  ];

  it.each(cases)(
    '$fault: the shell opens, every page call answers at once and reaches the engine',
    async ({ fault, setUpSent, failures, pageAnswer, consoleLines }) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      try {
        const engine = new FaultyEngine(fault);
        // Every `createEngine` call returns this one instance, so set-up and speech are logged
        // together in its `sent` list.
        platform.speech.instance = { createEngine: () => engine };
        const state = startShell();
        // The grant is given by hand and then settled, because `openWebView` requires an open gate
        // and set-up needs time to reach its fault.
        fakes.permissions.lastRequest().resolve('granted');
        await settleAll();
        const speakTTS = openWebView(state);

        const texts = ['first', 'second', 'third'];
        for (const text of texts) {
          // A fault other than "not available" reaches the page as what it is.
          if (pageAnswer === 'error') expect(() => speakTTS(text)).toThrow('speak failed');
          else expect(speakTTS(text)).toBeUndefined();
        }
        // Gives rejected speak calls time to reach the console before the lines are counted.
        await settleAll();

        const spoken = texts.map((text) => `speak ${text}`);
        // Set-up and speech are compared separately, so the test does not fix how the two
        // interleave.
        expect(engine.sent.filter((line) => !line.startsWith('speak'))).toEqual(setUpSent);
        expect(engine.sent.filter((line) => line.startsWith('speak'))).toEqual(spoken);
        // Each failure is told once and in one place; none is left unhandled, none touches the gate.
        expect(unhandled).toEqual([]);
        expect(reported).toHaveLength(failures);
        for (const failure of reported) expect(failure.operation).toMatch(/^Setting up the speech engine/);
        // A count of 0 expects an empty console, and 3 expects one line for each text in call
        // order.
        expect(warn.mock.calls.map(([line]) => String(line))).toEqual(
          texts.slice(0, consoleLines).map((text) => `Speaking "${text}" for the page failed: speak failed`),
        );
        // The one rebuild is the one for the grant; a speech fault must not add another.
        expect([state.gateState, rebuilds]).toEqual(['granted', 1]);
      } finally {
        // Runs even when an assertion fails; otherwise the silenced console would carry over into
        // later cases.
        warn.mockRestore();
      }
    },
  );
});

describe('a permission service that fails', () => {
  it.each<FaultMode>(['throws', 'rejects'])(
    'first request %s: reported, nothing rebuilt, and the shell stays on the empty view through a resume',
    async (mode) => {
      const permissions = new ScriptedPermissions([mode], ['granted']);
      platform.permissions.instance = permissions;
      const state = startShell();
      await settleAll();
      expect([state.gateState, state.lastPermissionStatus, rebuilds, reported.length]).toEqual(['waiting', null, 0, 1]);

      // The query answers 'granted', yet the request count stays at 1 and the gate stays closed.
      await state.didChangeAppLifecycleState('resumed');
      // With no status stored yet a resume asks nothing again.
      expect([permissions.queries, permissions.requests, state.gateState]).toEqual([1, 1, 'waiting']);
    },
  );

  it.each<FaultMode>(['throws', 'rejects'])(
    'query %s on resume: that re-check ends, the web view and its speech go on, the next resume recovers',
    async (mode) => {
      // The first request grants, the first resume's query fails, and the second resume's query
      // says 'denied', which leads to the second request and its 'denied'.
      const permissions = new ScriptedPermissions(['granted', 'denied'], [mode, 'denied']);
      platform.permissions.instance = permissions;
      const state = startShell();
      await settleAll();
      const speakTTS = openWebView(state);

      // The error goes to whoever awaits the resume call and not to the failure sink, hence the
      // empty `reported` below. No new request is made and the gate is unchanged.
      await expect(state.didChangeAppLifecycleState('resumed')).rejects.toThrow('query failed');
      expect([permissions.requests, state.gateState, reported]).toEqual([1, 'granted', []]);
      speakTTS('still speaking');
      expect(fakes.speech.engines[0]?.sent()).toContain('speak still speaking');

      await state.didChangeAppLifecycleState('resumed');
      await settleAll();
      expect([permissions.requests, state.gateState, state.lastPermissionStatus]).toEqual([2, 'refused', 'denied']);
    },
  );

  it.each<FaultMode>(['throws', 'rejects'])(
    'a re-request that %s keeps the view; the status left stored makes the next resume ask again',
    async (mode) => {
      // On the first resume the query says 'denied' while 'granted' is stored, so request two is
      // made and fails. 'granted' stays stored, so the same mismatch on the second resume leads to
      // request three, which is answered 'denied'.
      const permissions = new ScriptedPermissions(['granted', mode, 'denied'], ['denied', 'denied']);
      platform.permissions.instance = permissions;
      const state = startShell();
      await settleAll();

      await state.didChangeAppLifecycleState('resumed');
      await settleAll();
      expect([state.gateState, state.lastPermissionStatus, rebuilds, reported.length]).toEqual([
        'granted',
        'granted',
        1,
        1,
      ]);

      await state.didChangeAppLifecycleState('resumed');
      await settleAll();
      // Three requests in all, and a second rebuild that comes from the refusal; the failed
      // request in between caused none.
      expect([permissions.requests, state.gateState, rebuilds]).toEqual([3, 'refused', 2]);
    },
  );
});
