import { isSameOrigin, protocolTag } from '../../../bridge/protocol.ts';
import type { BridgeHandler, WebViewController } from '../../platform/web_view/definitions.ts';
import type { FrameChannel } from './frame_channel.ts';
import type { Timers } from './timers.ts';

/** How long the page has to acknowledge a reload before the frame is pointed at its address again. */
export const reloadAckTimeoutMs = 700;

/** The frame as the controller drives it. */
export interface FrameNavigator {
  /** Loads an address in the frame, from the network as a fresh navigation. */
  load(url: string): void;
}

/**
 * A cross-origin frame cannot be reloaded from outside, so the page is asked to reload itself; a page that
 * does not answer (no bridge client, or still loading) is loaded again from the last address it reported.
 */
export class FrameWebViewController implements WebViewController {
  #lastHref: string | null = null;
  #ackTimer: number | null = null;
  #released = false;

  constructor(
    private readonly channel: FrameChannel,
    private readonly frame: FrameNavigator,
    private readonly startUrl: string,
    private readonly timers: Timers,
    /** Tries a failed page again instead, when one is shown; answers whether it did. */
    private readonly retryFailedPage: () => boolean = () => false,
  ) {}

  addBridgeHandler(handler: { handlerName: string; callback: BridgeHandler }): void {
    this.channel.addHandler(handler.handlerName, handler.callback);
  }

  reload(): Promise<void> {
    this.#startReload();
    return Promise.resolve();
  }

  #startReload(): void {
    if (this.#released) return;
    this.#cancelAckTimer();
    if (this.retryFailedPage()) return;
    if (!this.channel.send({ ostrel: protocolTag, kind: 'reload' })) {
      this.#loadLastAddress();
      return;
    }
    this.#ackTimer = this.timers.setTimeout(() => {
      this.#ackTimer = null;
      this.#loadLastAddress();
    }, reloadAckTimeoutMs);
  }

  /** Called when the page reports where it is now; only addresses on the start origin are remembered. */
  pageReady(href: string): void {
    if (isSameOrigin(href, this.channel.startOrigin)) this.#lastHref = href;
  }

  /** Called when the page acknowledges a reload request: it reloads itself, so the fallback load is not needed. */
  pageReloading(): void {
    this.#cancelAckTimer();
  }

  /** Called when the view leaves the page; from then on nothing is loaded. */
  release(): void {
    this.#released = true;
    this.#cancelAckTimer();
  }

  #loadLastAddress(): void {
    if (!this.#released) this.frame.load(this.#lastHref ?? this.startUrl);
  }

  #cancelAckTimer(): void {
    if (this.#ackTimer === null) return;
    this.timers.clearTimeout(this.#ackTimer);
    this.#ackTimer = null;
  }
}
