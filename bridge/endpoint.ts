import type { PageMessage } from './protocol.js';

/** Undoes one registration: a listener removed, an observer disconnected. */
export type Unsubscribe = () => void;

/** Something events can be listened to on, the way a window or the Navigation API takes them. */
export interface EventSource {
  addEventListener(type: string, listener: (event: Event) => void, capture?: boolean): void;
  removeEventListener(type: string, listener: (event: Event) => void, capture?: boolean): void;
}

/** The parts of a window the bridge uses; a test hands in a small fake. */
export interface BridgeScope extends EventSource {
  readonly parent: { postMessage(message: PageMessage, targetOrigin: string): void };
  readonly location: {
    readonly href: string;
    readonly origin: string;
    readonly ancestorOrigins?: ArrayLike<string>;
    reload(): void;
  };
  readonly document: {
    readonly scrollingElement: { readonly scrollTop: number } | null;
    readonly title: string;
  };
  /** The Navigation API, where the browser has it: it tells of a navigation before the page goes. */
  readonly navigation?: EventSource;
}

/** Adds `listener` for each of `types` and returns the one call that removes them all. */
export function listen(
  source: EventSource,
  types: readonly string[],
  listener: (event: Event) => void,
  capture = false,
): Unsubscribe {
  for (const type of types) source.addEventListener(type, listener, capture);
  return () => {
    for (const type of types) source.removeEventListener(type, listener, capture);
  };
}

/**
 * The page's one line to the window that frames it: messages out to an exact origin, and in from that
 * window only. The rest of the bridge talks through it and never to `window` itself.
 */
export interface Endpoint {
  post(message: PageMessage, targetOrigin: string): void;
  /** Calls `receive` for every message the framing window posts to this page. */
  listen(receive: (data: unknown, origin: string) => void): Unsubscribe;
}

export function parentEndpoint(scope: BridgeScope): Endpoint {
  return {
    post: (message, targetOrigin) => scope.parent.postMessage(message, targetOrigin),
    listen: (receive) =>
      listen(scope, ['message'], (event) => {
        const { source, origin, data } = event as MessageEvent<unknown>;
        if (source === scope.parent) receive(data, origin);
      }),
  };
}
