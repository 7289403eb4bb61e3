/**
 * The hosted page's side of the shell bridge. Include it in the page and call {@link installBridge} once:
 *
 * ```ts
 * const bridge = installBridge();
 * await bridge.callHandler('speakTTS', 'Hello');
 * ```
 *
 * It also tells the shell where the page is, reloads the page when the shell asks, and reports pull-down
 * gestures at the top of the page so that the shell can show its refresh indicator.
 */
import { type PageMessage, parseShellMessage, PROTOCOL_TAG, type ShellMessage } from './protocol.ts';

/** A value that survives JSON text unchanged. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

export interface OstrelBridge {
  /**
   * Calls the shell's handler `name` with `args` and resolves with its value.
   * Rejects with a `TypeError` before anything is sent when an argument is not a JSON value, and with an
   * `Error` carrying the shell's message when there is no such handler or the handler fails.
   */
  callHandler(name: string, ...args: JsonValue[]): Promise<JsonValue>;
}

export interface BridgeOptions {
  /** The shell's origin, when it cannot be told from the page's ancestors or referrer. */
  shellOrigin?: string;
}

declare global {
  interface Window {
    /** The shell bridge, once {@link installBridge} has run. */
    ostrel?: OstrelBridge;
  }
}

/** Connects the page to the shell that frames it, sets `window.ostrel` and returns the bridge. */
export function installBridge(options: BridgeOptions = {}): OstrelBridge {
  const bridge = window.ostrel ?? connectBridge(window, options);
  window.ostrel = bridge;
  return bridge;
}

/** The parts of a window the bridge uses. */
export interface BridgeScope {
  readonly parent: { postMessage(message: PageMessage, targetOrigin: string): void };
  readonly location: { readonly href: string; readonly origin: string; readonly ancestorOrigins?: ArrayLike<string>; reload(): void };
  readonly document: {
    readonly referrer: string;
    readonly readyState: DocumentReadyState;
    readonly scrollingElement: { readonly scrollTop: number } | null;
  };
  addEventListener(type: string, listener: (event: Event) => void): void;
}

/** Builds the bridge for one window; {@link installBridge} is the way in for pages. */
export function connectBridge(scope: BridgeScope, options: BridgeOptions = {}): OstrelBridge {
  if ((scope.parent as unknown) === scope) return detachedBridge;
  const shellOrigin = resolveShellOrigin(scope, options);
  const post = (message: PageMessage): void => scope.parent.postMessage(message, shellOrigin);
  const calls = new PendingCalls();

  scope.addEventListener('message', (event) => {
    const { source, origin, data } = event as MessageEvent;
    if (source !== scope.parent || origin !== shellOrigin) return;
    const message = parseShellMessage(data);
    if (message?.kind === 'reload') {
      post({ ostrel: PROTOCOL_TAG, kind: 'reloading' });
      scope.location.reload();
    } else if (message !== null) {
      calls.settle(message);
    }
  });
  reportLocation(scope, post);
  reportPullDown(scope, post);

  return {
    callHandler(name: string, ...args: JsonValue[]): Promise<JsonValue> {
      // The shell drops a call whose name is not a text, so it would never be answered.
      if (typeof name !== 'string') return Promise.reject(new TypeError('The handler name must be a text'));
      const problem = nonJsonArgument(args);
      if (problem !== null) return Promise.reject(new TypeError(problem));
      const { id, promise } = calls.open();
      post({ ostrel: PROTOCOL_TAG, kind: 'call', id, name, args: JSON.stringify(args) });
      return promise;
    },
  };
}

const detachedBridge: OstrelBridge = {
  callHandler: () => Promise.reject(new Error('Not running inside the shell')),
};

/** The origin replies must come from and calls are addressed to. */
export function resolveShellOrigin(scope: BridgeScope, options: BridgeOptions): string {
  if (options.shellOrigin !== undefined) return new URL(options.shellOrigin).origin;
  const ancestor = scope.location.ancestorOrigins?.[0];
  if (ancestor !== undefined && ancestor !== 'null') return ancestor;
  const referrer = originOf(scope.document.referrer);
  return referrer ?? scope.location.origin;
}

function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

class PendingCalls {
  #nextId = 0;
  readonly #waiting = new Map<number, { resolve(value: JsonValue): void; reject(error: Error): void }>();

  open(): { id: number; promise: Promise<JsonValue> } {
    const id = this.#nextId++;
    const promise = new Promise<JsonValue>((resolve, reject) => this.#waiting.set(id, { resolve, reject }));
    return { id, promise };
  }

  settle(message: ShellMessage): void {
    if (message.kind === 'reload') return;
    const waiting = this.#waiting.get(message.id);
    if (waiting === undefined) return;
    this.#waiting.delete(message.id);
    if (message.kind === 'error') {
      waiting.reject(new Error(message.message));
      return;
    }
    try {
      waiting.resolve(JSON.parse(message.value) as JsonValue);
    } catch {
      waiting.reject(new Error('The shell answered with text that is not JSON'));
    }
  }
}

/**
 * Why `args` is not a list of JSON values, or null when it is. Strict on purpose: values that JSON text
 * would silently change or drop (undefined, functions, NaN, ±Infinity, holes, dates, class instances,
 * cycles) are refused instead of reaching the shell as something else.
 */
export function nonJsonArgument(args: readonly unknown[]): string | null {
  for (let index = 0; index < args.length; index++) {
    const problem = nonJsonValue(args[index], `argument ${index + 1}`, new Set());
    if (problem !== null) return problem;
  }
  return null;
}

function nonJsonValue(value: unknown, path: string, seen: Set<object>): string | null {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return null;
    case 'number':
      return Number.isFinite(value) ? null : `${path} is ${value}, which JSON cannot carry`;
    case 'object':
      return value === null ? null : nonJsonContainer(value, path, seen);
    default:
      return `${path} is ${typeof value === 'undefined' ? 'undefined' : `a ${typeof value}`}, which JSON cannot carry`;
  }
}

function nonJsonContainer(value: object, path: string, seen: Set<object>): string | null {
  if (seen.has(value)) return `${path} refers back to itself`;
  seen.add(value);
  try {
    if (Array.isArray(value)) {
      for (let index = 0; index < value.length; index++) {
        if (!(index in value)) return `${path}[${index}] is a hole, which JSON cannot carry`;
        const problem = nonJsonValue(value[index], `${path}[${index}]`, seen);
        if (problem !== null) return problem;
      }
      return null;
    }
    const prototype = Object.getPrototypeOf(value);
    if (prototype !== Object.prototype && prototype !== null) return `${path} is not a plain object or array`;
    for (const [key, entry] of Object.entries(value)) {
      const problem = nonJsonValue(entry, `${path}.${key}`, seen);
      if (problem !== null) return problem;
    }
    return null;
  } finally {
    seen.delete(value);
  }
}

function reportLocation(scope: BridgeScope, post: (message: PageMessage) => void): void {
  const ready = (): void => post({ ostrel: PROTOCOL_TAG, kind: 'ready', href: scope.location.href });
  if (scope.document.readyState === 'loading') scope.addEventListener('DOMContentLoaded', ready);
  else ready();
  for (const type of ['popstate', 'hashchange']) scope.addEventListener(type, ready);
  // A page restored from the back-forward cache runs no script again; the first showing was reported above.
  scope.addEventListener('pageshow', (event) => {
    if ((event as PageTransitionEvent).persisted) ready();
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
