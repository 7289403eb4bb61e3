/**
 * The arithmetic of an emulated link, apart from sockets and timers so that it can be checked on its own.
 *
 * The model is a propagation delay of half the round trip in each direction, behind one bottleneck per
 * direction that every connection shares. Handshakes and requests then cost what they cost on a real link
 * without the relay having to understand them: each change of direction (a TLS flight, a request, its
 * response) waits for the bytes before it to cross. TCP's own handshake carries no bytes the relay could see,
 * so a connection's first bytes towards the server are held for one round trip.
 *
 * Each direction of each connection also keeps TCP's congestion window: a new connection may have ten
 * segments unacknowledged, and every acknowledged byte lets one more go, so the window doubles each round
 * trip until the bottleneck, not the window, sets the pace. Nothing is lost, so slow start never ends.
 * Not modelled: Linux's restart of the window after an idle spell longer than the retransmission timeout.
 */

export interface LinkProfile {
  name: string;
  rttMs: number;
  downBitsPerSecond: number;
  upBitsPerSecond: number;
}

export const megabit = 1_000_000;

/** A link that costs nothing: what the relays run at between cases. */
export const noDelay: LinkProfile = {
  name: 'none',
  rttMs: 0,
  downBitsPerSecond: Number.POSITIVE_INFINITY,
  upBitsPerSecond: Number.POSITIVE_INFINITY,
};

/** 4G-like throughput: what a phone sees on a good cell, uplink a sixth of the downlink. */
export const fourG = { downBitsPerSecond: 9 * megabit, upBitsPerSecond: 1.5 * megabit } as const;

export type Direction = 'up' | 'down';

/**
 * One direction's bottleneck: bytes are serialised onto it one after the other, whichever connection sent them.
 * Bytes that may leave only later (a connection still in its TCP handshake, or waiting for its window) book
 * the bottleneck from then on, and bytes ready earlier still use the time before it, as on a real link, where
 * a connection waiting for a SYN's answer or an acknowledgement sends nothing meanwhile.
 */
export class Lane {
  /** Booked spans, in order and apart; spans over before the current call's real time are let go. */
  private readonly booked: { start: number; end: number }[] = [];

  constructor(private readonly bitsPerSecond: () => number) {}

  /** When `bytes` handed over at `now`, ready to leave at `readyAt` (never before `now`), have left the bottleneck. */
  serialise(bytes: number, now: number, readyAt: number = now): number {
    while (this.booked.length > 0 && (this.booked[0]?.end ?? now) <= now) this.booked.shift();
    const duration = (bytes * 8 * 1000) / this.bitsPerSecond();
    let start = Math.max(now, readyAt);
    let at = 0;
    for (; at < this.booked.length; at++) {
      const span = this.booked[at];
      if (span === undefined || span.start >= start + duration) break;
      if (span.end > start) start = span.end;
    }
    this.booked.splice(at, 0, { start, end: start + duration });
    return start + duration;
  }
}

/** The shared link: its current profile and one lane per direction. */
export class Link {
  private readonly lanes: Record<Direction, Lane>;

  constructor(public profile: LinkProfile) {
    this.lanes = {
      up: new Lane(() => this.profile.upBitsPerSecond),
      down: new Lane(() => this.profile.downBitsPerSecond),
    };
  }

  /**
   * When bytes handed over at `now` reach the far end. `readyAt` is when the connection may send them (its TCP
   * handshake done, its window open); the result never precedes `previousArrival`, so a connection's bytes stay
   * in order.
   */
  arrival(direction: Direction, bytes: number, now: number, readyAt: number, previousArrival: number): number {
    const leaves = this.lanes[direction].serialise(bytes, now, Math.max(now, readyAt));
    return Math.max(leaves + this.profile.rttMs / 2, previousArrival);
  }

  /** When a connection accepted at `now` may first send: a SYN and its answer cross the link first. */
  handshakeDone(now: number): number {
    return now + this.profile.rttMs;
  }
}

/** A segment's payload on a link of the usual 1,500-byte packets (IPv4 and TCP headers taken off). */
export const segmentBytes = 1460;
/** Linux's initial congestion window, in segments. */
export const initialWindowSegments = 10;

/**
 * One direction of one connection: its bytes keep their order and wait for the congestion window. A
 * segment's acknowledgement is back at the sender half a round trip after the segment arrived.
 */
export class Flow {
  private window = initialWindowSegments * segmentBytes;
  private inFlight = 0;
  private readonly unacknowledged: { bytes: number; acknowledgedAt: number }[] = [];
  private lastSent = Number.NEGATIVE_INFINITY;
  private lastArrival = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly link: Link,
    private readonly direction: Direction,
    /** When the connection could first carry bytes this way (its TCP handshake done). */
    private readonly notBefore: number,
  ) {}

  /** When a segment of `bytes` handed over at `now` reaches the far end; 0 bytes stands for the end of the stream. */
  arrival(bytes: number, now: number): number {
    const sentAt = this.sendTime(bytes, Math.max(now, this.lastSent));
    this.lastSent = sentAt;
    const readyAt = Math.max(sentAt, this.notBefore);
    this.lastArrival = this.link.arrival(this.direction, bytes, now, readyAt, this.lastArrival);
    if (bytes > 0) {
      this.inFlight += bytes;
      this.unacknowledged.push({ bytes, acknowledgedAt: this.lastArrival + this.link.profile.rttMs / 2 });
    }
    return this.lastArrival;
  }

  /** The first moment from `now` at which the window has room for `bytes`. */
  private sendTime(bytes: number, now: number): number {
    let at = now;
    for (;;) {
      const next = this.unacknowledged[0];
      if (next === undefined) return at;
      const mustWait = this.inFlight + bytes > this.window;
      if (!mustWait && next.acknowledgedAt > at) return at;
      this.unacknowledged.shift();
      at = Math.max(at, next.acknowledgedAt);
      // Slow start: each acknowledged byte frees its own place and adds one to the window.
      this.inFlight -= next.bytes;
      this.window += next.bytes;
    }
  }
}

/** Segments no larger than `size`, so that a big read reaches the far end bit by bit as on a real link. */
export function segments(data: Buffer, size: number): Buffer[] {
  const pieces: Buffer[] = [];
  for (let offset = 0; offset < data.length; offset += size) pieces.push(data.subarray(offset, offset + size));
  return pieces;
}
