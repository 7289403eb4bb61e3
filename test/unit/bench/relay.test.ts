import { once } from 'node:events';
import { createServer, type Server, type Socket, connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { Flow, Link, type LinkProfile, megabit, segmentBytes, segments } from '../../../bench/link.ts';
import { type Relay, startRelay } from '../../../bench/relay.ts';

const eightMegabit: LinkProfile = {
  name: 'test',
  rttMs: 100,
  downBitsPerSecond: 8 * megabit,
  upBitsPerSecond: 1 * megabit,
};
const kilobyte = 1000;

describe('the link arithmetic', () => {
  // At 8 Mbit/s a kilobyte takes 1 ms to serialise; at 1 Mbit/s, 8 ms.
  it.each([
    {
      case: 'a lone kilobyte down: serialised, then half the round trip',
      sends: [{ direction: 'down', bytes: kilobyte, at: 0 }],
      arrivals: [1 + 50],
    },
    {
      case: 'a lone kilobyte up uses the slower uplink',
      sends: [{ direction: 'up', bytes: kilobyte, at: 0 }],
      arrivals: [8 + 50],
    },
    {
      case: 'two connections sending at once share the downlink',
      sends: [
        { direction: 'down', bytes: 10 * kilobyte, at: 0 },
        { direction: 'down', bytes: 10 * kilobyte, at: 0 },
      ],
      arrivals: [10 + 50, 20 + 50],
    },
    {
      case: 'the uplink is not the downlink',
      sends: [
        { direction: 'down', bytes: 10 * kilobyte, at: 0 },
        { direction: 'up', bytes: kilobyte, at: 0 },
      ],
      arrivals: [10 + 50, 8 + 50],
    },
    {
      case: 'a link that has gone idle starts afresh',
      sends: [
        { direction: 'down', bytes: kilobyte, at: 0 },
        { direction: 'down', bytes: kilobyte, at: 500 },
      ],
      arrivals: [1 + 50, 500 + 1 + 50],
    },
  ] as const)('$case', ({ sends, arrivals }) => {
    const link = new Link(eightMegabit);
    const got = sends.map((send) =>
      link.arrival(send.direction, send.bytes, send.at, Number.NEGATIVE_INFINITY, Number.NEGATIVE_INFINITY),
    );
    got.forEach((arrival, index) => expect(arrival).toBeCloseTo(arrivals[index] ?? Number.NaN, 6));
  });

  it("holds a new connection's first bytes for the TCP handshake, one round trip", () => {
    const link = new Link(eightMegabit);
    const connectedAt = link.handshakeDone(1000);
    expect(connectedAt).toBe(1100);
    // The TLS client hello leaves once the handshake is done and crosses half the link after.
    expect(link.arrival('up', 0, 1000, connectedAt, Number.NEGATIVE_INFINITY)).toBe(1150);
  });

  it('lets other connections use the bottleneck while one waits for its TCP handshake', () => {
    const link = new Link(eightMegabit);
    // A new connection's 2 KB client hello may leave at 100 and books the uplink until 116.
    expect(link.arrival('up', 2 * kilobyte, 0, link.handshakeDone(0), Number.NEGATIVE_INFINITY)).toBe(166);
    // An open connection's kilobyte at 10 leaves at once rather than after the booking.
    expect(link.arrival('up', kilobyte, 10, 10, Number.NEGATIVE_INFINITY)).toBe(10 + 8 + 50);
    // One that would overlap the booking waits for its end.
    expect(link.arrival('up', kilobyte, 95, 95, Number.NEGATIVE_INFINITY)).toBe(116 + 8 + 50);
  });

  it("keeps a connection's bytes in order when the round trip shrinks under them", () => {
    const link = new Link(eightMegabit);
    const first = link.arrival('down', 0, 0, 0, Number.NEGATIVE_INFINITY);
    link.profile = { ...eightMegabit, rttMs: 10 };
    expect(link.arrival('down', 0, 1, 0, first)).toBe(first);
  });

  it('cuts a read into segments that keep every byte in order', () => {
    const data = Buffer.from(Array.from({ length: 10_000 }, (_, i) => i % 251));
    const pieces = segments(data, 4096);
    expect(pieces.map((piece) => piece.length)).toEqual([4096, 4096, 1808]);
    expect(Buffer.concat(pieces).equals(data)).toBe(true);
  });
});

describe('slow start', () => {
  const unlimited: LinkProfile = {
    name: 'unlimited',
    rttMs: 100,
    downBitsPerSecond: Number.POSITIVE_INFINITY,
    upBitsPerSecond: Number.POSITIVE_INFINITY,
  };

  /** Hands `count` full segments to a fresh connection at `at` and answers when the last one arrives. */
  function lastArrival(flow: Flow, count: number, at: number): number {
    let arrival = Number.NaN;
    for (let i = 0; i < count; i++) arrival = flow.arrival(segmentBytes, at);
    return arrival;
  }

  // With no bottleneck only the window paces a fresh connection: flights of 10, 20, 40 segments, one round trip apart.
  it.each([
    { segments: 10, arrives: 50 },
    { segments: 11, arrives: 150 },
    { segments: 30, arrives: 150 },
    { segments: 31, arrives: 250 },
    { segments: 70, arrives: 250 },
    { segments: 71, arrives: 350 },
  ])('$segments segments at once arrive by $arrives ms', ({ segments: count, arrives }) => {
    expect(lastArrival(new Flow(new Link(unlimited), 'down', 0), count, 0)).toBe(arrives);
  });

  it('grows the window only by what was acknowledged, so a quiet connection does not gain a big window', () => {
    const flow = new Flow(new Link(unlimited), 'down', 0);
    flow.arrival(segmentBytes, 0);
    expect(lastArrival(flow, 11, 200)).toBe(250);
    expect(flow.arrival(segmentBytes, 200)).toBe(350);
  });

  it('gives way to the bottleneck once the window is larger than the link holds', () => {
    // At 8 Mbit/s a segment takes 1.46 ms; a 100 ms round trip holds ≈ 68 of them, reached in the fourth flight.
    const flow = new Flow(new Link(eightMegabit), 'down', 0);
    const arrivals = Array.from({ length: 1000 }, () => flow.arrival(segmentBytes, 0));
    const perSegmentMs = (segmentBytes * 8) / 8000;
    expect((arrivals[999] ?? Number.NaN) - (arrivals[499] ?? Number.NaN)).toBeCloseTo(500 * perSegmentMs, 6);
    // Before that the window held it back: the first 150 segments took more than serialising them would.
    expect((arrivals[149] ?? Number.NaN) - 50).toBeGreaterThan(150 * perSegmentMs + 2 * unlimited.rttMs);
  });

  it('lets other connections use the bottleneck while a window waits for its acknowledgements', () => {
    const link = new Link(eightMegabit);
    const waiting = new Flow(link, 'down', 0);
    // Ten segments fill the window; the eleventh may leave only once the first is acknowledged, ≈ 101 ms.
    const eleventh = lastArrival(waiting, 11, 0);
    expect(eleventh).toBeGreaterThan(150);
    expect(new Flow(link, 'down', 0).arrival(kilobyte, 20)).toBeCloseTo(20 + 1 + 50, 6);
  });

  it("keeps each connection's window apart", () => {
    const link = new Link(unlimited);
    lastArrival(new Flow(link, 'down', 0), 10, 0);
    expect(lastArrival(new Flow(link, 'down', 0), 10, 0)).toBe(50);
  });
});

describe('the relay', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  /** A server that sends each connection's bytes back, and ends when the client ends. */
  async function echoServer(): Promise<Server> {
    const server = createServer({ allowHalfOpen: true }, (socket) => {
      socket.on('data', (data: Buffer) => socket.write(data));
      socket.on('end', () => socket.end());
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    cleanups.push(() => new Promise((resolve) => server.close(() => resolve())));
    return server;
  }

  async function relayTo(server: Server, profile: LinkProfile): Promise<Relay> {
    const port = (server.address() as { port: number }).port;
    const relay = await startRelay({ target: { host: '127.0.0.1', port }, link: new Link(profile) });
    cleanups.push(() => relay.close());
    return relay;
  }

  function dial(relay: Relay): Socket {
    const socket = connect({ host: '127.0.0.1', port: relay.port, allowHalfOpen: true });
    cleanups.push(async () => void socket.destroy());
    return socket;
  }

  async function readAll(socket: Socket): Promise<Buffer> {
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    await once(socket, 'end');
    return Buffer.concat(chunks);
  }

  const fast: LinkProfile = {
    name: 'fast',
    rttMs: 0,
    downBitsPerSecond: Number.POSITIVE_INFINITY,
    upBitsPerSecond: Number.POSITIVE_INFINITY,
  };

  it('carries every byte both ways, in order, and passes the end of each side on', async () => {
    const relay = await relayTo(await echoServer(), fast);
    const socket = dial(relay);
    const sent = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) % 256));
    const received = readAll(socket);
    socket.end(sent);
    expect((await received).equals(sent)).toBe(true);
    expect(relay.connectionsAccepted()).toBe(1);
  });

  it('charges the TCP handshake and the round trip before an answer comes back', async () => {
    const profile = { ...fast, rttMs: 120 };
    const relay = await relayTo(await echoServer(), profile);
    const socket = dial(relay);
    await once(socket, 'connect');
    const sentAt = performance.now();
    socket.write('ping');
    await once(socket, 'data');
    // A lower bound only: the emulated link may never be faster than the handshake plus one round trip.
    expect(performance.now() - sentAt).toBeGreaterThanOrEqual(2 * profile.rttMs - 2);
  });

  it("sends a fresh connection's bytes in flights that double each round trip", async () => {
    // 100 segments leave in flights of 10, 20, 40 and 30, a round trip apart: the last arrives three and a half
    // round trips after the server sent them all at once.
    const bytes = 100 * segmentBytes;
    const server = createServer((socket) => socket.end(Buffer.alloc(bytes, 1)));
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    cleanups.push(() => new Promise((resolve) => server.close(() => resolve())));
    const profile = { ...fast, rttMs: 100 };
    const relay = await relayTo(server, profile);
    const dialledAt = performance.now();
    const received = await readAll(dial(relay));
    const tookMs = performance.now() - dialledAt;
    expect(received.length).toBe(bytes);
    // A lower bound that holds however late this test's own timers run.
    expect(tookMs).toBeGreaterThanOrEqual(3.5 * profile.rttMs - 1);
    // Not a fourth round trip of waiting: the window had doubled three times by then.
    expect(tookMs).toBeLessThan(4.5 * profile.rttMs);
  });

  it('drops every open connection when asked', async () => {
    const relay = await relayTo(await echoServer(), fast);
    const sockets = [dial(relay), dial(relay)];
    await Promise.all(sockets.map((socket) => once(socket, 'connect')));
    sockets[0]?.write('hello');
    await once(sockets[0] as Socket, 'data');
    const ended = sockets.map((socket) => once(socket, 'end'));
    relay.dropConnections();
    await Promise.all(ended);
    expect(sockets.every((socket) => socket.readableEnded)).toBe(true);
  });
});
