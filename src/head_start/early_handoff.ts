import type { FrameAttributes } from '../frame/frame_policy.ts';
import type { PermissionStatus } from '../platform/permissions/definitions.ts';
import type { MicrophonePermission } from '../platform/permissions/microphone_request.ts';

/** What the frame's side of the hand-over gives the web view that adopts it. */
export interface AdoptedFrame {
  /** The web view's element the head made, at the place it keeps, with the frame inside it. */
  readonly view: HTMLElement;
  readonly frame: HTMLIFrameElement;
  /** The attributes the frame navigated with; its permission policy is fixed by them. */
  readonly attributes: FrameAttributes;
  /** Whether the start page had fired `load` before the hand-over. */
  readonly loaded: boolean;
  /** How long the frame had been navigating at the hand-over. */
  readonly navigatingForMs: number;
  /** Whether its host answered when the head asked, for a start page with no `load` yet; null if not asked. */
  readonly startHostAnswers: boolean | null;
  /** The messages the frame posted before the hand-over, oldest first. */
  readonly messages: readonly MessageEvent[];
}

/**
 * What the page's head started before the module ran: the microphone request, and on a granted answer the
 * web view's element in its place, its frame already navigating to the start page.
 */
export interface EarlyStart {
  /** The answer of the one microphone request the head made. */
  readonly microphone: Promise<PermissionStatus>;
  /** The one microphone status the head asked the browser for, which every later check reads. */
  readonly microphonePermission: MicrophonePermission;
  /**
   * Resolves once the shell's code may load without taking the link or the main thread from the start page:
   * when the early frame has loaded (or a bound has passed), or at once when no start page is on its way.
   */
  readonly moduleMayRun: Promise<void>;
  /**
   * Called once, for the first web view, which shows `startUrl`: hands over the element and its frame, or null
   * when there is none to adopt (not granted yet, another address). From then on the head makes no frame and
   * queues nothing; an element it made for another address is removed.
   */
  adopt(startUrl: string): AdoptedFrame | null;
}

declare global {
  interface Window {
    __ostrelEarlyStart?: EarlyStart;
  }
}

/** The head's hand-over, taken at most once; null when the page had no head script (a development server). */
export function takeEarlyStart(win: Window = window): EarlyStart | null {
  const early = win.__ostrelEarlyStart ?? null;
  delete win.__ostrelEarlyStart;
  return early;
}

/** What the head started, left in place for the platform to take; null without a head script. */
export function peekEarlyStart(win: Window = window): EarlyStart | null {
  return win.__ostrelEarlyStart ?? null;
}

/** Publishes the head's hand-over for the module. */
export function publishEarlyStart(win: Window, early: EarlyStart): void {
  win.__ostrelEarlyStart = early;
}
