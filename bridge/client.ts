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
 *
 * The parts, each over one {@link Endpoint}: trust and greeting (trust.ts), calls (calls.ts), page reports
 * (page_reports.ts); this file only puts them together and meets `window`.
 */
import { Calls } from './calls.js';
import { type BridgeScope, type Endpoint, listen, parentEndpoint } from './endpoint.js';
import { BridgeError, bridgeMessages } from './errors.js';
import type { JsonValue } from './json.js';
import { reportPage, type TitleWatch, watchDocumentTitle } from './page_reports.js';
import { protocolTag, type ShellMessage } from './protocol.js';
import { ShellLink, trustedOrigins } from './trust.js';
import { forwardTaps } from './taps.js';

export { BridgeError, type BridgeErrorCode } from './errors.js';
export { type JsonValue, maxArgumentDepth, nonJsonArgument } from './json.js';
export { followingCallId } from './calls.js';
export type { BridgeScope, Endpoint } from './endpoint.js';
export type { TitleWatch } from './page_reports.js';

/**
 * The shell's handlers, by name, as the page calls them. A shell that registers more can say so by
 * declaration merging (`declare module '@ostrel/bridge' { interface ShellHandlers { … } }`).
 */
export interface ShellHandlers {
  /** Speaks `text` with the shell's voice; answers null once the shell has taken the text. */
  speakTTS(text: string): null;
}

/** Handlers that take JSON values and answer one: what any map of handlers must be. */
export type HandlerMap<H> = { [K in keyof H]: (...args: never) => JsonValue };

/** Any handler by any name: for code that must call what the types do not know (a test, a probe). */
export type UntypedHandlers = Record<string, (...args: JsonValue[]) => JsonValue>;

/** The arguments a handler of the map takes, and the value it answers. */
export type HandlerArgs<F> = F extends (...args: infer A) => JsonValue ? A : never;
export type HandlerValue<F> = F extends (...args: never) => infer V ? V : never;

export interface OstrelBridge<H extends HandlerMap<H> = ShellHandlers> {
  /**
   * Calls the shell's handler `name` with `args` and resolves with its value. Never throws: every failure
   * is a rejection. A `TypeError` when the name is not a text or an argument is not a JSON value (nothing
   * is sent); a {@link BridgeError} when the shell answers with an error, does not answer in time, is not
   * a trusted shell, the page goes away first or the bridge was closed.
   */
  callHandler<K extends keyof H & string>(name: K, ...args: HandlerArgs<H[K]>): Promise<HandlerValue<H[K]>>;
  /**
   * Stops the bridge: its listeners and title observer are removed, waiting calls reject with `closed`,
   * and `window.ostrel` is cleared, so that {@link installBridge} may install a new one.
   */
  close(): void;
}

export interface BridgeOptions {
  /**
   * Origins of shells served from elsewhere than the page itself, e.g. `['https://shell.example']`. For
   * development a port may be `*` (`'https://localhost:*'`), and a plain `http:` origin is taken on
   * loopback only; a deployment names its shell exactly.
   */
  shellOrigins?: readonly string[];
  /** How long a call waits for its answer (and for the shell's greeting) before it rejects. */
  timeoutMs?: number;
}

export const defaultTimeoutMs = 10_000;

declare global {
  interface Window {
    /** The shell bridge, once {@link installBridge} has run. */
    ostrel?: OstrelBridge;
  }
}

/** Where an installed bridge keeps the options it was made with; shared by every copy of this package. */
const installedOptions = Symbol.for('@ostrel/bridge installed options');

interface Installed {
  [installedOptions]?: string;
}

/**
 * Connects the page to the shell that frames it, sets `window.ostrel` and returns the bridge. Called again,
 * it returns the same bridge when given no options or the same ones, and throws a `TypeError` when given
 * others: one page has one trust. Outside a browser it returns a bridge whose calls reject (`no-window`).
 */
export function installBridge<H extends HandlerMap<H> = ShellHandlers>(options?: BridgeOptions): OstrelBridge<H> {
  if (typeof window === 'undefined') {
    // Still checked, so that a wrong option shows in server rendering and in tests too.
    settings(options ?? {}, '');
    return typed(unreachableBridge('no-window', bridgeMessages.noWindow()));
  }
  const installed: (OstrelBridge & Installed) | undefined = window.ostrel;
  const wanted = settings(options ?? {}, window.location.origin).key;
  if (installed !== undefined) {
    const had = installed[installedOptions];
    if (options !== undefined && had !== undefined && had !== wanted)
      throw new TypeError(bridgeMessages.installedOther(had, wanted));
    return installed as unknown as OstrelBridge<H>;
  }
  const bridge: OstrelBridge & Installed = connectBridge(window, options, watchDocumentTitle);
  Object.defineProperty(bridge, installedOptions, { value: wanted });
  const close = bridge.close.bind(bridge);
  bridge.close = () => {
    close();
    if (window.ostrel === bridge) delete window.ostrel;
  };
  window.ostrel = bridge;
  return bridge as unknown as OstrelBridge<H>;
}

/** The options checked and resolved; `key` spells them the same way whenever they mean the same. */
function settings(options: BridgeOptions, ownOrigin: string) {
  const trusted = trustedOrigins(ownOrigin, options.shellOrigins ?? []);
  const timeoutMs = validTimeout(options.timeoutMs);
  return { trusted, timeoutMs, key: JSON.stringify({ shellOrigins: trusted.names, timeoutMs }) };
}

/** Builds the bridge for one window; {@link installBridge} is the way in for pages. */
export function connectBridge<H extends HandlerMap<H> = ShellHandlers>(
  scope: BridgeScope,
  options: BridgeOptions = {},
  watchTitle?: TitleWatch,
): OstrelBridge<H> {
  const { trusted, timeoutMs } = settings(options, scope.location.origin);
  if ((scope.parent as unknown) === scope) return typed(unreachableBridge('not-framed', bridgeMessages.notFramed()));
  return typed(assemble(scope, parentEndpoint(scope), trusted, timeoutMs, watchTitle));
}

function assemble(
  scope: BridgeScope,
  endpoint: Endpoint,
  trusted: ReturnType<typeof trustedOrigins>,
  timeoutMs: number,
  watchTitle: TitleWatch | undefined,
): UntypedBridge {
  // The parts refer to each other only through these closures, so any may start first.
  // eslint-disable-next-line prefer-const -- the closures below may run before the link exists and must see undefined
  let link: ShellLink | undefined;
  const send = (message: Parameters<ShellLink['send']>[0]): boolean => link?.send(message) ?? false;
  const calls = new Calls(
    { send, refusal: () => link?.refusal() ?? null, greetingMissing: () => link?.state.state !== 'trusted' },
    timeoutMs,
  );
  const page = reportPage(scope, send, watchTitle);
  let stopTaps: (() => void) | null = forwardTaps(scope, send);
  const endTaps = (): void => {
    stopTaps?.();
    stopTaps = null;
  };
  const onShellMessage = (message: ShellMessage): void => {
    if (message.kind === 'speechUnlocked') {
      endTaps();
      return;
    }
    if (message.kind !== 'reload') {
      calls.settle(message);
      return;
    }
    calls.rejectAll(new BridgeError('page-leaving', bridgeMessages.reloaded()));
    send({ ostrel: protocolTag, kind: 'reloading' });
    scope.location.reload();
  };
  link = new ShellLink(
    endpoint,
    trusted,
    scope.location.ancestorOrigins?.[0],
    {
      greeted() {
        page.greeted();
        calls.flush();
      },
      refused: (error) => calls.rejectAll(error),
      message: onShellMessage,
    },
    (line) => console.warn(line),
  );
  const stopLeaving = listen(scope, ['pagehide'], () =>
    calls.rejectAll(new BridgeError('page-leaving', bridgeMessages.pageLeft())),
  );
  let open = true;
  return {
    callHandler: (name, ...args) => calls.call(name, args),
    close() {
      if (!open) return;
      open = false;
      link.close();
      page.close();
      endTaps();
      stopLeaving();
      calls.close();
    },
  };
}

function validTimeout(timeoutMs: number | undefined): number {
  if (timeoutMs === undefined) return defaultTimeoutMs;
  if (typeof timeoutMs !== 'number' || !(timeoutMs > 0) || !Number.isFinite(timeoutMs)) {
    throw new TypeError(`timeoutMs must be a positive number of milliseconds; got ${String(timeoutMs)}`);
  }
  return timeoutMs;
}

/** The bridge as it runs: the names and arguments are checked when called, whatever the types said. */
interface UntypedBridge {
  callHandler(name: unknown, ...args: unknown[]): Promise<JsonValue>;
  close(): void;
}

/** The one place where the handler map's types are laid over the bridge. */
function typed<H extends HandlerMap<H>>(bridge: UntypedBridge): OstrelBridge<H> {
  return bridge as unknown as OstrelBridge<H>;
}

/** A bridge that can reach no shell: each call rejects with the one reason. */
function unreachableBridge(code: 'no-window' | 'not-framed', message: string): UntypedBridge {
  return {
    callHandler: () => Promise.reject(new BridgeError(code, message)),
    close: () => {},
  };
}
