/**
 * Messages between the hosted page (the bridge client) and the shell's web view, carried by postMessage.
 * Every message carries `ostrel: 1`; anything else is not ours and is ignored. Arguments and results travel
 * as JSON text so that only JSON values cross, whatever the structured-clone algorithm would allow.
 */
export const protocolTag = 1;

/** The page reports where it is, when it loads and after same-document navigation. */
export interface ReadyMessage {
  ostrel: 1;
  kind: 'ready';
  href: string;
}

/**
 * The page is about to be replaced by a document at `href` (a link, a form, a script's navigation): should
 * that one fail to load, the shell knows which address to try again.
 */
export interface LeavingMessage {
  ostrel: 1;
  kind: 'leaving';
  href: string;
}

/** The page's title, after the greeting and whenever it changes; the shell names its frame by it. */
export interface TitleMessage {
  ostrel: 1;
  kind: 'title';
  title: string;
}

/** Longer titles are cut: a frame's name is for reading aloud, not for carrying data. */
export const maxTitleLength = 200;

/** A bridge call: `args` is the JSON text of the argument array. */
export interface CallMessage {
  ostrel: 1;
  kind: 'call';
  id: number;
  name: string;
  args: string;
}

/** A pull-down at the top of the page is under way; `distance` in CSS pixels. */
export interface PullMessage {
  ostrel: 1;
  kind: 'pull';
  distance: number;
}

/** The finger left the screen after a pull-down. */
export interface PullEndMessage {
  ostrel: 1;
  kind: 'pullEnd';
}

/** The page acknowledges a reload request and is about to reload itself. */
export interface ReloadingMessage {
  ostrel: 1;
  kind: 'reloading';
}

/** What a person does that lets a browser speak: the events the page forwards as a `tap`, and the shell counts. */
export const activatingEvents = ['click', 'touchend', 'keydown'] as const;

/**
 * A person tapped or pressed a key in the page, sent inside the page's own handler: a browser that lets speech
 * go only after a tap then counts it for the shell too.
 */
export interface TapMessage {
  ostrel: 1;
  kind: 'tap';
}

export type PageMessage =
  | ReadyMessage
  | LeavingMessage
  | TitleMessage
  | CallMessage
  | PullMessage
  | PullEndMessage
  | ReloadingMessage
  | TapMessage;

/** The handler's value, as JSON text. */
export interface ResultMessage {
  ostrel: 1;
  kind: 'result';
  id: number;
  value: string;
}

export interface ErrorMessage {
  ostrel: 1;
  kind: 'error';
  id: number;
  message: string;
}

export interface ReloadMessage {
  ostrel: 1;
  kind: 'reload';
}

/**
 * The shell greets the page in its frame after each load, addressed to the start origin. The page learns
 * the shell's origin from the greeting and sends nothing before it.
 */
export interface HelloMessage {
  ostrel: 1;
  kind: 'hello';
}

/** Speech goes without a tap in this shell now: the page stops forwarding its taps. */
export interface SpeechUnlockedMessage {
  ostrel: 1;
  kind: 'speechUnlocked';
}

export type ShellMessage = ResultMessage | ErrorMessage | ReloadMessage | HelloMessage | SpeechUnlockedMessage;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const isCallId = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

/**
 * Whether the shell may keep `href` as an address to load again: an `https:` one, or an `http:` one on
 * `plainHttpOrigin` alone (the origin a development shell serves over plain http). Anything else a page
 * reports (`javascript:`, `data:`, `blob:`, `file:`, `about:`, http elsewhere) would put into the frame
 * what no start page can be.
 */
export function isLoadableAddress(href: string, plainHttpOrigin?: string): boolean {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && plainHttpOrigin !== undefined && url.origin === originOf(plainHttpOrigin);
}

/**
 * Narrows untrusted message data to a page message, or null when it is not a well-formed one. An address in
 * `ready` or `leaving` must pass {@link isLoadableAddress} with `plainHttpOrigin`.
 */
export function parsePageMessage(data: unknown, plainHttpOrigin?: string): PageMessage | null {
  if (!isRecord(data) || data.ostrel !== protocolTag) return null;
  switch (data.kind) {
    case 'ready':
    case 'leaving':
      return typeof data.href === 'string' && isLoadableAddress(data.href, plainHttpOrigin)
        ? { ostrel: 1, kind: data.kind, href: data.href }
        : null;
    case 'title':
      return typeof data.title === 'string'
        ? { ostrel: 1, kind: 'title', title: data.title.slice(0, maxTitleLength) }
        : null;
    case 'call':
      return isCallId(data.id) && typeof data.name === 'string' && typeof data.args === 'string'
        ? { ostrel: 1, kind: 'call', id: data.id, name: data.name, args: data.args }
        : null;
    case 'pull':
      return typeof data.distance === 'number' && Number.isFinite(data.distance)
        ? { ostrel: 1, kind: 'pull', distance: data.distance }
        : null;
    case 'pullEnd':
      return { ostrel: 1, kind: 'pullEnd' };
    case 'reloading':
      return { ostrel: 1, kind: 'reloading' };
    case 'tap':
      return { ostrel: 1, kind: 'tap' };
    default:
      return null;
  }
}

/** Narrows untrusted message data to a shell message, or null when it is not a well-formed one. */
export function parseShellMessage(data: unknown): ShellMessage | null {
  if (!isRecord(data) || data.ostrel !== protocolTag) return null;
  switch (data.kind) {
    case 'result':
      return isCallId(data.id) && typeof data.value === 'string'
        ? { ostrel: 1, kind: 'result', id: data.id, value: data.value }
        : null;
    case 'error':
      return isCallId(data.id) && typeof data.message === 'string'
        ? { ostrel: 1, kind: 'error', id: data.id, message: data.message }
        : null;
    case 'reload':
      return { ostrel: 1, kind: 'reload' };
    case 'hello':
      return { ostrel: 1, kind: 'hello' };
    case 'speechUnlocked':
      return { ostrel: 1, kind: 'speechUnlocked' };
    default:
      return null;
  }
}

/** The origin of an address, or null for an address that is malformed or has an opaque origin. */
export function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** Origins are equal when scheme, host (any case) and port (default port included) are equal. */
export function isSameOrigin(a: string, b: string): boolean {
  const origin = originOf(a);
  return origin !== null && origin === originOf(b);
}
