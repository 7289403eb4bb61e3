/*
 * Stands in for the platform so that tests can drive the shell without a browser's services.
 * `installFakePlatform` puts one new set of fakes into the shared registry and hands the same set
 * to the test. Calls are recorded, and many return a `Deferred` that stays pending until the test
 * settles it, which lets a test choose the order of answers. The fakes write to one shared log, so
 * the order of calls across services can be checked too.
 */
import { html, type TemplateResult } from 'lit';
import type { AppLifecycle, AppLifecycleObserver } from '../../src/platform/lifecycle/definitions.ts';
import type { ListenerHandle } from '../../src/platform/listener.ts';
import type { PermissionService, PermissionStatus } from '../../src/platform/permissions/definitions.ts';
import { platform } from '../../src/platform/registry.ts';
import type { EngineAnswer, SpeechEngine, SpeechPlatform } from '../../src/platform/speech/definitions.ts';
import type {
  WebViewController,
  WebViewParams,
  WebViewPlatform,
  BridgeHandler,
  RefreshController,
  RefreshSettings,
} from '../../src/platform/web_view/definitions.ts';

/** A promise the test settles when it chooses. */
export class Deferred<T> {
  readonly promise: Promise<T>;
  /**
   * The `!` holds because a promise runs its executor at once, so both functions are set before
   * the constructor returns.
   */
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

/** Lets every settled promise run its continuations. */
export const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Requests and status queries are kept in separate lists, in call order, so a test can answer an
 * older one after a newer one.
 */
export class FakePermissions implements PermissionService {
  readonly requests: Deferred<PermissionStatus>[] = [];
  readonly queries: Deferred<PermissionStatus>[] = [];
  settingsOpened = 0;
  /**
   * Used alone, a fake gets a private log; installed, it shares the common one.
   */
  constructor(private readonly log: string[] = []) {}

  requestMicrophone(): Promise<PermissionStatus> {
    this.log.push('request microphone');
    const answer = new Deferred<PermissionStatus>();
    this.requests.push(answer);
    return answer.promise;
  }

  /**
   * Unlike a request, a status query leaves no line in the log; tests find it in `queries`.
   */
  microphoneStatus(): Promise<PermissionStatus> {
    const answer = new Deferred<PermissionStatus>();
    this.queries.push(answer);
    return answer.promise;
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    // Always reports that the settings did not open; the counter shows that it was asked.
    return false;
  }

  readonly statusWatchers = new Set<() => void>();
  watchMicrophoneStatus(onChange: () => void): ListenerHandle {
    this.log.push('watch microphone status');
    this.statusWatchers.add(onChange);
    // Removing twice does no harm, as deleting an absent member of a set does nothing.
    return { remove: () => this.statusWatchers.delete(onChange) };
  }

  /** The platform says the status changed. */
  changeStatus(): void {
    // Goes over a copy, so a watcher added during the round waits for the next change instead of
    // being called in this one.
    for (const watcher of [...this.statusWatchers]) watcher();
  }

  lastRequest(): Deferred<PermissionStatus> {
    const last = this.requests.at(-1);
    // Fails with a clear message here, instead of later on an undefined answer.
    if (!last) throw new Error('no request was made');
    return last;
  }
}

/**
 * Tests reach the observers through the set and call them directly. Only adding is logged; removal
 * shows as a smaller set.
 */
export class FakeLifecycle implements AppLifecycle {
  readonly observers = new Set<AppLifecycleObserver>();
  constructor(private readonly log: string[] = []) {}
  addObserver(observer: AppLifecycleObserver): void {
    this.log.push('add lifecycle observer');
    this.observers.add(observer);
  }
  removeObserver(observer: AppLifecycleObserver): void {
    this.observers.delete(observer);
  }
}

export class FakeController implements WebViewController {
  readonly handlers = new Map<string, BridgeHandler>();
  reloads = 0;
  reload(): Promise<void> {
    this.reloads++;
    // The promise never settles, so code that awaits a reload stays waiting for good.
    return new Promise(() => {});
  }
  addBridgeHandler(handler: { handlerName: string; callback: BridgeHandler }): void {
    // A second handler under the same name replaces the first.
    this.handlers.set(handler.handlerName, handler.callback);
  }
}

export class FakeWebViewPlatform implements WebViewPlatform {
  readonly built: WebViewParams[] = [];
  readonly refreshControllers: RefreshController[] = [];
  constructor(private readonly log: string[] = []) {}

  webView(params: WebViewParams): TemplateResult {
    // Each call is recorded, so rendering again adds another entry even for the same view.
    this.built.push(params);
    return html`<fake-web-view></fake-web-view>`;
  }

  createRefreshController(settings: RefreshSettings, onRefresh: () => Promise<void>): RefreshController {
    this.log.push('make refresh controller');
    // The controller is the plain pair of arguments, so a test can call its `onRefresh` to act out
    // a pull.
    const controller = { settings, onRefresh };
    this.refreshControllers.push(controller);
    return controller;
  }
}

/** An engine whose answers stay pending until the test settles them. */
export class FakeSpeechEngine implements SpeechEngine {
  readonly requests: { operation: string; value: number | string; answer: Deferred<EngineAnswer> }[] = [];
  /**
   * All operations share one list, so their order is kept across kinds.
   */
  #request(operation: string, value: number | string): Promise<EngineAnswer> {
    const answer = new Deferred<EngineAnswer>();
    this.requests.push({ operation, value, answer });
    return answer.promise;
  }
  setVolume(volume: number) {
    return this.#request('volume', volume);
  }
  setSpeechRate(rate: number) {
    return this.#request('rate', rate);
  }
  setPitch(pitch: number) {
    return this.#request('pitch', pitch);
  }
  setLanguage(language: string) {
    return this.#request('language', language);
  }
  speak(text: string, focus: boolean) {
    // Thrown at once and not as a rejected promise, so the caller fails at the call itself.
    if (focus) throw new Error('the shell never asks for audio focus');
    return this.#request('speak', text);
  }
  sent(): string[] {
    // Gives lines such as `rate 0.5`, in the order sent, whether or not they were answered.
    return this.requests.map((r) => `${r.operation} ${r.value}`);
  }
}

export class FakeSpeechPlatform implements SpeechPlatform {
  readonly engines: FakeSpeechEngine[] = [];
  constructor(private readonly log: string[] = []) {}
  createEngine(): SpeechEngine {
    this.log.push('make speech engine');
    const engine = new FakeSpeechEngine();
    // Engines are kept in order of creation, so a test can tell a replacement from the one before
    // it.
    this.engines.push(engine);
    return engine;
  }
}

export interface FakePlatform {
  log: string[];
  permissions: FakePermissions;
  lifecycle: FakeLifecycle;
  webView: FakeWebViewPlatform;
  speech: FakeSpeechPlatform;
}

/** Installs a fresh set of fakes as the platform implementations. */
export function installFakePlatform(): FakePlatform {
  // One array passed to all four fakes; separate ones would lose the order between services.
  const log: string[] = [];
  const fakes = {
    log,
    permissions: new FakePermissions(log),
    lifecycle: new FakeLifecycle(log),
    webView: new FakeWebViewPlatform(log),
    speech: new FakeSpeechPlatform(log),
  };
  // The registry is global, so this replaces what an earlier call installed. Code that already
  // holds an earlier instance keeps it, so install the fakes before creating what is under test.
  platform.permissions.instance = fakes.permissions;
  platform.lifecycle.instance = fakes.lifecycle;
  platform.webView.instance = fakes.webView;
  platform.speech.instance = fakes.speech;
  return fakes;
}
