/**
 * The hosted page's side of the shell bridge. Call {@link installBridge} once, as early as the page can:
 *
 * ```ts
 * const bridge = installBridge();
 * await bridge.callHandler('speakTTS', 'Hello');
 * ```
 *
 * It talks only to a shell it trusts: the page's own origin, plus the origins named in `shellOrigins`.
 * The shell greets the page after each load; nothing (no address, no call) is sent before a trusted
 * greeting, and a page framed by anyone else sends nothing at all. Every call settles: with the shell's
 * answer, its error, or a {@link BridgeError} after the timeout or when the page is reloaded or unloaded.
 */
import { type CallMessage, originOf, type PageMessage, parseShellMessage, PROTOCOL_TAG, type ShellMessage } from './protocol.js';

/** A value that survives JSON text unchanged. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

export interface OstrelBridge {
  /**
   * Calls the shell's handler `name` with `args` and resolves with its value. Never throws: every failure
   * is a rejection. A `TypeError` when the name is not a text or an argument is not a JSON value (nothing
   * is sent); a {@link BridgeError} when the shell answers with an error, does not answer in time, is not
   * a trusted shell, or the page goes away first.
   */
  callHandler(name: string, ...args: JsonValue[]): Promise<JsonValue>;
}

export interface BridgeOptions {
  /**
   * Origins of shells served from elsewhere than the page itself, e.g. `['https://shell.example']`. For
   * development a port may be `*` (`'https://localhost:*'`); a deployment names its shell exactly.
   */
  shellOrigins?: readonly string[];
  /** How long a call waits for its answer (and for the shell's greeting) before it rejects. */
  timeoutMs?: number;
}

/** Why a call failed, for a caller that wants to tell the cases apart. */
export type BridgeErrorCode =
  | 'not-framed'
  | 'untrusted-embedder'
  | 'no-greeting'
  | 'timeout'
  | 'page-leaving'
  | 'handler-failed'
  | 'bad-answer';

export class BridgeError extends Error {
  override readonly name = 'BridgeError';

  constructor(
    readonly code: BridgeErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export const DEFAULT_TIMEOUT_MS = 10_000;

/** Deeper than this, an argument is refused rather than risk the stack of either side. */
export const MAX_ARGUMENT_DEPTH = 1_000;

declare global {
  interface Window {
    /** The shell bridge, once {@link installBridge} has run. */
    ostrel?: OstrelBridge;
  }
}

/** Connects the page to the shell that frames it, sets `window.ostrel` and returns the bridge. */
export function installBridge(options: BridgeOptions = {}): OstrelBridge {
  const bridge = window.ostrel ?? connectBridge(window, options, watchDocumentTitle);
  window.ostrel = bridge;
  return bridge;
}

/** The parts of a window the bridge uses. */
export interface BridgeScope {
  readonly parent: { postMessage(message: PageMessage, targetOrigin: string): void };
  readonly location: { readonly href: string; readonly origin: string; readonly ancestorOrigins?: ArrayLike<string>; reload(): void };
  readonly document: {
    readonly scrollingElement: { readonly scrollTop: number } | null;
    readonly title: string;
  };
  addEventListener(type: string, listener: (event: Event) => void): void;
  /** The Navigation API, where the browser has it: it tells of a navigation before the page goes. */
  readonly navigation?: { addEventListener(type: 'navigate', listener: (event: Event) => void): void };
}

/** The parts of a Navigation API `navigate` event the bridge reads. */
interface NavigateEventLike {
  readonly destination: { readonly url: string; readonly sameDocument: boolean };
  readonly downloadRequest?: string | null;
}

/** Calls `onChange` whenever the page's title may have changed. */
export type TitleWatch = (onChange: () => void) => void;

const watchDocumentTitle: TitleWatch = (onChange) => {
  new MutationObserver(onChange).observe(document.head ?? document.documentElement, {
    subtree: true,
    childList: true,
    characterData: true,
  });
};

/** Where the page stands with the window that frames it. */
type Link =
  | { state: 'waiting' }
  | { state: 'trusted'; shellOrigin: string }
  | { state: 'untrusted'; embedder: string };

/** Builds the bridge for one window; {@link installBridge} is the way in for pages. */
export function connectBridge(scope: BridgeScope, options: BridgeOptions = {}, watchTitle?: TitleWatch): OstrelBridge {
  if ((scope.parent as unknown) === scope) return detachedBridge;
  const trusted = trustedOrigins(scope.location.origin, options.shellOrigins ?? []);
  const timeoutMs = validTimeout(options.timeoutMs);
  const queued: CallMessage[] = [];
  let link: Link = initialLink(scope, trusted);
  const calls = new PendingCalls(timeoutMs, () => link.state === 'waiting');

  const post = (message: PageMessage): void => {
    if (link.state === 'trusted') scope.parent.postMessage(message, link.shellOrigin);
    else if (link.state === 'waiting' && message.kind === 'call') {
      // Calls expire oldest first, so those that gave up waiting leave from the front: the queue stays bounded.
      while (queued[0] !== undefined && !calls.isWaiting(queued[0].id)) queued.shift();
      queued.push(message);
    }
    // Pull reports and addresses before the greeting are of no use later: they are dropped.
  };
  const reportLocation = (): void => post({ ostrel: PROTOCOL_TAG, kind: 'ready', href: scope.location.href });
  // After a load the shell knows no title; an empty one need not be said.
  let reportedTitle = '';
  const reportTitle = (): void => {
    const title = scope.document.title;
    if (link.state !== 'trusted' || title === reportedTitle) return;
    reportedTitle = title;
    post({ ostrel: PROTOCOL_TAG, kind: 'title', title });
  };

  const greeted = (origin: string): void => {
    if (!trusted.has(origin)) {
      link = { state: 'untrusted', embedder: origin };
      queued.length = 0;
      calls.rejectAll(untrustedError(origin));
      return;
    }
    link = { state: 'trusted', shellOrigin: origin };
    reportLocation();
    reportTitle();
    // A call that timed out while waiting is not sent late.
    for (const message of queued.splice(0)) if (calls.isWaiting(message.id)) post(message);
  };

  scope.addEventListener('message', (event) => {
    const { source, origin, data } = event as MessageEvent;
    if (source !== scope.parent || link.state === 'untrusted') return;
    const message = parseShellMessage(data);
    if (message === null) return;
    if (link.state === 'waiting') {
      if (message.kind === 'hello') greeted(origin);
      return;
    }
    if (origin !== link.shellOrigin) return;
    handleShellMessage(message);
  });

  const handleShellMessage = (message: ShellMessage): void => {
    switch (message.kind) {
      case 'hello':
        return;
      case 'reload':
        calls.rejectAll(new BridgeError('page-leaving', 'The shell reloaded the page before the call was answered'));
        post({ ostrel: PROTOCOL_TAG, kind: 'reloading' });
        scope.location.reload();
        return;
      default:
        calls.settle(message);
    }
  };

  for (const type of ['popstate', 'hashchange']) scope.addEventListener(type, reportLocation);
  scope.addEventListener('pageshow', (event) => {
    // A page restored from the back-forward cache runs no script again; the first showing was reported.
    if ((event as PageTransitionEvent).persisted) reportLocation();
  });
  scope.addEventListener('pagehide', () => {
    calls.rejectAll(new BridgeError('page-leaving', 'The page was left before the call was answered'));
  });
  watchTitle?.(reportTitle);
  reportLeaving(scope, post);
  reportPullDown(scope, post);

  return {
    callHandler(name: string, ...args: JsonValue[]): Promise<JsonValue> {
      try {
        if (typeof name !== 'string') return Promise.reject(new TypeError('The handler name must be a text'));
        const problem = nonJsonArgument(args);
        if (problem !== null) return Promise.reject(new TypeError(problem));
        if (link.state === 'untrusted') return Promise.reject(untrustedError(link.embedder));
        const argsText = JSON.stringify(args);
        const { id, promise } = calls.open(name);
        post({ ostrel: PROTOCOL_TAG, kind: 'call', id, name, args: argsText });
        return promise;
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new TypeError(String(error)));
      }
    },
  };
}

const detachedBridge: OstrelBridge = {
  callHandler: () => Promise.reject(new BridgeError('not-framed', 'Not running inside the shell')),
};

function untrustedError(embedder: string): BridgeError {
  return new BridgeError(
    'untrusted-embedder',
    `This page is framed by ${embedder}, which is not a trusted shell: nothing is sent to it. ` +
      'If that is your shell, name it in installBridge({ shellOrigins: [...] }).',
  );
}

/** Which origins may greet the page: exact ones, and for development any port of a named host (`https://localhost:*`). */
interface TrustedOrigins {
  has(origin: string): boolean;
}

/** The page's own origin and the named ones; a name that is not an origin is refused. */
function trustedOrigins(own: string, named: readonly string[]): TrustedOrigins {
  const exact = new Set<string>();
  const anyPort = new Set<string>();
  const ownOrigin = originOf(own);
  if (ownOrigin !== null) exact.add(ownOrigin);
  for (const entry of named) {
    const wildcard = typeof entry === 'string' ? /^(https?:\/\/[^/:*]+):\*$/.exec(entry) : null;
    if (!wildcard && typeof entry === 'string' && entry.includes('*')) throw new TypeError(`shellOrigins may use * only for the port; got ${JSON.stringify(entry)}`);
    const origin = wildcard ? originOf(`${wildcard[1]}/`) : typeof entry === 'string' ? originOf(entry) : null;
    if (origin === null || !/^https?:/.test(origin)) {
      throw new TypeError(`shellOrigins must list origins such as "https://shell.example"; got ${JSON.stringify(entry)}`);
    }
    (wildcard ? anyPort : exact).add(origin);
  }
  return {
    has: (origin) => exact.has(origin) || anyPort.has(withoutPort(origin)),
  };
}

function withoutPort(origin: string): string {
  try {
    const url = new URL(origin);
    return `${url.protocol}//${url.hostname}`;
  } catch {
    return origin;
  }
}

function validTimeout(timeoutMs: number | undefined): number {
  if (timeoutMs === undefined) return DEFAULT_TIMEOUT_MS;
  if (typeof timeoutMs !== 'number' || !(timeoutMs > 0) || !Number.isFinite(timeoutMs)) {
    throw new TypeError(`timeoutMs must be a positive number of milliseconds; got ${String(timeoutMs)}`);
  }
  return timeoutMs;
}

/** Chromium names the embedder up front; elsewhere the greeting tells. */
function initialLink(scope: BridgeScope, trusted: TrustedOrigins): Link {
  const ancestor = scope.location.ancestorOrigins?.[0];
  if (ancestor === undefined || trusted.has(ancestor)) return { state: 'waiting' };
  return { state: 'untrusted', embedder: ancestor === 'null' ? 'a page of an opaque origin' : ancestor };
}

interface Waiting {
  resolve(value: JsonValue): void;
  reject(error: Error): void;
  name: string;
  deadline: number;
}

const now = (): number => performance.now();

/**
 * The calls waiting for an answer, oldest first. All share one timeout, so the oldest call is always the
 * next to expire, and one timer for it serves them all: a burst of calls costs no timer each.
 */
class PendingCalls {
  #nextId = 0;
  readonly #waiting = new Map<number, Waiting>();
  #timer: ReturnType<typeof setTimeout> | null = null;

  /** `greetingMissing` tells, when the time is up, whether the shell never made itself known. */
  constructor(
    private readonly timeoutMs: number,
    private readonly greetingMissing: () => boolean,
  ) {}

  open(name: string): { id: number; promise: Promise<JsonValue> } {
    const id = this.#freeId();
    const deadline = now() + this.timeoutMs;
    const promise = new Promise<JsonValue>((resolve, reject) => this.#waiting.set(id, { resolve, reject, name, deadline }));
    this.#arm();
    return { id, promise };
  }

  settle(message: ShellMessage): void {
    if (message.kind !== 'result' && message.kind !== 'error') return;
    const waiting = this.#take(message.id);
    if (waiting === undefined) return;
    if (message.kind === 'error') {
      waiting.reject(new BridgeError('handler-failed', message.message));
      return;
    }
    try {
      waiting.resolve(JSON.parse(message.value) as JsonValue);
    } catch {
      waiting.reject(new BridgeError('bad-answer', 'The shell answered with text that is not JSON'));
    }
  }

  rejectAll(error: Error): void {
    for (const id of [...this.#waiting.keys()]) this.#take(id)?.reject(error);
  }

  #take(id: number): Waiting | undefined {
    const waiting = this.#waiting.get(id);
    if (waiting === undefined) return undefined;
    this.#waiting.delete(id);
    if (this.#waiting.size === 0 && this.#timer !== null) {
      clearTimeout(this.#timer);
      this.#timer = null;
    }
    return waiting;
  }

  #arm(): void {
    if (this.#timer !== null) return;
    const oldest = this.#waiting.values().next().value;
    if (oldest === undefined) return;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.#expire();
    }, Math.max(0, oldest.deadline - now()));
  }

  #expire(): void {
    const time = now();
    for (const [id, waiting] of this.#waiting) {
      if (waiting.deadline > time) break;
      this.#waiting.delete(id);
      waiting.reject(this.#timeoutError(waiting.name));
    }
    this.#arm();
  }

  #timeoutError(name: string): BridgeError {
    return this.greetingMissing()
      ? new BridgeError('no-greeting', `No trusted shell greeted this page within ${this.timeoutMs} ms, so "${name}" was not sent`)
      : new BridgeError('timeout', `The shell did not answer "${name}" within ${this.timeoutMs} ms`);
  }

  #freeId(): number {
    let id = this.#nextId;
    while (this.#waiting.has(id)) id = followingCallId(id);
    this.#nextId = followingCallId(id);
    return id;
  }

  isWaiting(id: number): boolean {
    return this.#waiting.has(id);
  }
}

/** Call ids count up and wrap to 0 before they leave the safe integers, which the shell accepts. */
export function followingCallId(id: number): number {
  return id >= Number.MAX_SAFE_INTEGER ? 0 : id + 1;
}

/**
 * Why `args` is not a list of JSON values, or null when it is. Strict on purpose: values that JSON text
 * would silently change or drop (undefined, functions, NaN, ±Infinity, holes, dates, class instances,
 * cycles) are refused instead of reaching the shell as something else.
 */
export function nonJsonArgument(args: readonly unknown[]): string | null {
  for (let index = 0; index < args.length; index++) {
    const problem = nonJsonValue(args[index], `argument ${index + 1}`, new Set(), 0);
    if (problem !== null) return problem;
  }
  return null;
}

function nonJsonValue(value: unknown, path: string, seen: Set<object>, depth: number): string | null {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return null;
    case 'number':
      return Number.isFinite(value) ? null : `${path} is ${value}, which JSON cannot carry`;
    case 'object':
      return value === null ? null : nonJsonContainer(value, path, seen, depth);
    default:
      return `${path} is ${typeof value === 'undefined' ? 'undefined' : `a ${typeof value}`}, which JSON cannot carry`;
  }
}

function nonJsonContainer(value: object, path: string, seen: Set<object>, depth: number): string | null {
  if (depth >= MAX_ARGUMENT_DEPTH) return `${shortPath(path)} is nested deeper than ${MAX_ARGUMENT_DEPTH} levels`;
  if (seen.has(value)) return `${shortPath(path)} refers back to itself`;
  seen.add(value);
  try {
    if (Array.isArray(value)) {
      for (let index = 0; index < value.length; index++) {
        if (!(index in value)) return `${shortPath(path)}[${index}] is a hole, which JSON cannot carry`;
        const problem = nonJsonValue(value[index], `${path}[${index}]`, seen, depth + 1);
        if (problem !== null) return problem;
      }
      return null;
    }
    const prototype = Object.getPrototypeOf(value);
    if (prototype !== Object.prototype && prototype !== null) return `${shortPath(path)} is not a plain object or array`;
    for (const [key, entry] of Object.entries(value)) {
      const problem = nonJsonValue(entry, `${path}.${key}`, seen, depth + 1);
      if (problem !== null) return problem;
    }
    return null;
  } finally {
    seen.delete(value);
  }
}

/** A path through deep nesting is shortened so that the message stays readable. */
function shortPath(path: string): string {
  return path.length <= 120 ? path : `${path.slice(0, 60)}…${path.slice(-40)}`;
}

/** Tells the shell where the page is going before another document replaces it; downloads replace nothing. */
function reportLeaving(scope: BridgeScope, post: (message: PageMessage) => void): void {
  scope.navigation?.addEventListener('navigate', (event) => {
    const { destination, downloadRequest } = event as unknown as NavigateEventLike;
    if (destination.sameDocument || (downloadRequest ?? null) !== null) return;
    post({ ostrel: PROTOCOL_TAG, kind: 'leaving', href: destination.url });
  });
}

/** A drag that starts with the page scrolled to the top and goes down is a pull-down. */
function reportPullDown(scope: BridgeScope, post: (message: PageMessage) => void): void {
  let startY: number | null = null;
  let pulling = false;
  const finish = (): void => {
    if (pulling) post({ ostrel: PROTOCOL_TAG, kind: 'pullEnd' });
    startY = null;
    pulling = false;
  };
  scope.addEventListener('touchstart', (event) => {
    const touches = (event as TouchEvent).touches;
    const atTop = (scope.document.scrollingElement?.scrollTop ?? 0) <= 0;
    if (touches.length === 1 && atTop && !pulling) startY = touches[0]?.clientY ?? null;
    else finish();
  });
  scope.addEventListener('touchmove', (event) => {
    const touch = (event as TouchEvent).touches[0];
    if (startY === null || touch === undefined) return;
    const distance = touch.clientY - startY;
    // Moving up first is scrolling the page, not a pull.
    if (!pulling && distance < 0) startY = null;
    if (!pulling && distance <= 0) return;
    pulling = true;
    post({ ostrel: PROTOCOL_TAG, kind: 'pull', distance: Math.max(0, distance) });
  });
  scope.addEventListener('touchend', finish);
  scope.addEventListener('touchcancel', finish);
}
