/*
 * Runs a bandwidth and delay relay on its own thread between a loopback client socket and an echo
 * server, and checks it from the client's side. Helpers start each piece and queue its teardown in
 * one shared list, which is emptied after each test. One test times an echo under a changed
 * profile and then has the connection dropped; the other sends a command after closing.
 */
import { once } from 'node:events';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { LinkProfile } from '../../../bench/link.ts';
import { type LinkThread, startLinkThread } from '../../../bench/link_thread.ts';

const fast: LinkProfile = {
  name: 'fast',
  rttMs: 0,
  downBitsPerSecond: Number.POSITIVE_INFINITY,
  upBitsPerSecond: Number.POSITIVE_INFINITY,
};

describe('the link on a thread of its own', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Newest first, so client sockets are destroyed before the echo server's close, which waits
    // for its connections to end. Splicing empties the list for the next test.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function echoServer(): Promise<number> {
    const server: Server = createServer((socket) => socket.on('data', (data: Buffer) => socket.write(data)));
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    cleanups.push(() => new Promise((resolve) => server.close(() => resolve())));
    return (server.address() as { port: number }).port;
  }

  function thread(): LinkThread {
    const started = startLinkThread(fast);
    // A test may have closed the link already, so a rejected close is ignored here.
    cleanups.push(() => started.close().catch(() => undefined));
    return started;
  }

  async function dial(port: number): Promise<Socket> {
    const socket = connect({ host: '127.0.0.1', port });
    cleanups.push(async () => void socket.destroy());
    await once(socket, 'connect');
    return socket;
  }

  async function roundTripMs(socket: Socket): Promise<number> {
    const sentAt = performance.now();
    socket.write('ping');
    await once(socket, 'data');
    return performance.now() - sentAt;
  }

  it('relays bytes, keeps the profile it is given, and drops connections when asked', async () => {
    const link = thread();
    const port = await link.relay({ host: '127.0.0.1', port: await echoServer() });

    // Awaited before dialling, so the connection starts under the 150 ms profile; the bound below
    // is 298 ms.
    await link.setProfile({ ...fast, rttMs: 150 });
    const slow = await dial(port);
    // A new connection pays the handshake, then the round trip: a lower bound, as a real link would give.
    expect(await roundTripMs(slow)).toBeGreaterThanOrEqual(2 * 150 - 2);

    // Listening starts before the drop: an 'end' emitted while that call is awaited would
    // otherwise be missed.
    const ended = once(slow, 'end');
    await link.dropConnections();
    await ended;
    expect(slow.readableEnded).toBe(true);
  });

  it('refuses commands once closed, instead of leaving them unanswered', async () => {
    const link = thread();
    await link.close();
    await expect(link.relay({ host: '127.0.0.1', port: 9 })).rejects.toThrow(/link thread/);
  });
});
