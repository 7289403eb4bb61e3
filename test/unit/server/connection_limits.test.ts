/*
 * Opens real TCP, TLS and HTTP/2 connections to a server with very short limits and checks that it
 * closes them itself. A connection is left idle or pushed past the cap, and the wait for its
 * 'close' event is bounded by `patienceMs`, ten times the 300 ms timeouts. The tests share one
 * server and its cap of three, so connections left open by one would take places from the next.
 */
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect as connectHttp2 } from 'node:http2';
import { connect as connectTcp, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as connectTls, type TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type ConnectionLimits, type ShellServer, startShellServer } from '../../../server/static_server.ts';
import { withDeployHeaders } from './deploy_headers_fixture.ts';
import { writeTree } from './raw_https.ts';

/** Short enough for a test, long enough that no honest exchange on loopback runs into them. */
const shortLimits: ConnectionLimits = {
  handshakeTimeoutMs: 300,
  keepAliveTimeoutMs: 300,
  idleTimeoutMs: 300,
  maxConnections: 3,
};
/** A connection still open this long after its limit was never going to be closed. */
const patienceMs = 3_000;

let fixture: string;
let server: ShellServer;

beforeAll(async () => {
  fixture = await mkdtemp(join(tmpdir(), 'ostrel-limits-'));
  await writeTree(fixture, withDeployHeaders({ 'dist/index.html': '<!doctype html><title>shell page</title>' }));
  server = await startShellServer({ root: join(fixture, 'dist'), port: 0, connectionLimits: shortLimits });
});

afterAll(async () => {
  // Unset when beforeAll failed.
  await (server as ShellServer | undefined)?.close();
  if (fixture) await rm(fixture, { recursive: true, force: true });
});

/** Resolves with true when the server closes the connection, false when it is still open after `patienceMs`. */
function closedByServer(socket: Socket): Promise<boolean> {
  // A reset from the server arrives as 'error', which Node throws when nobody listens. 'close'
  // still follows, and that is what counts here.
  socket.on('error', () => {});
  return new Promise((resolve) => {
    // Resolves instead of rejecting, so a connection that stays open shows up as a failed
    // expectation.
    const timer = setTimeout(() => resolve(false), patienceMs);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

function tlsConnection(alpn: string[] = ['http/1.1']): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    // The certificate is not verified, and `servername` is given because the connection goes to a
    // bare IP address. Offering only http/1.1 by default keeps the server from choosing HTTP/2.
    const socket = connectTls(
      { host: '127.0.0.1', port: server.port, servername: 'localhost', rejectUnauthorized: false, ALPNProtocols: alpn },
      () => resolve(socket),
    );
    // Rejects only while connecting; after that the promise is settled and a late error changes
    // nothing.
    socket.once('error', reject);
  });
}

describe('connection limits', () => {
  it('closes a connection that never starts TLS', async () => {
    const socket = connectTcp(server.port, '127.0.0.1');
    await once(socket, 'connect');
    expect(await closedByServer(socket)).toBe(true);
  });

  it('closes an HTTP/1.1 keep-alive connection once it has been idle after its response', async () => {
    const socket = await tlsConnection();
    // HTTP/1.1 keeps a connection open unless told otherwise, and this request does not ask for
    // closing, so the close seen below is the server's decision.
    socket.write('GET / HTTP/1.1\r\nHost: localhost\r\n\r\n');
    const [first] = (await once(socket, 'data')) as [Buffer];
    expect(first.toString('latin1')).toMatch(/^HTTP\/1\.1 200/);
    expect(await closedByServer(socket)).toBe(true);
  });

  it('closes an idle HTTP/2 session', async () => {
    const session = connectHttp2(`https://localhost:${server.port}`, {
      host: '127.0.0.1',
      servername: 'localhost',
      rejectUnauthorized: false,
    });
    session.on('error', () => {});
    const stream = session.request({ ':path': '/' });
    const [headers] = (await once(stream, 'response')) as [Record<string, string | number>];
    expect(headers[':status']).toBe(200);
    // The body has to be consumed, or 'end' would never fire and the session would not become
    // idle.
    stream.resume();
    await once(stream, 'end');
    const closed = await Promise.race([
      once(session, 'close').then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), patienceMs)),
    ]);
    // Destroyed before the check, so a session the server failed to close does not outlive the
    // test.
    session.destroy();
    expect(closed).toBe(true);
  });

  it('refuses connections past the cap, and takes new ones once others have gone', async () => {
    // Takes all three places with finished handshakes, so the next connection is the fourth.
    const held = await Promise.all(Array.from({ length: shortLimits.maxConnections }, () => tlsConnection()));
    try {
      const extra = connectTcp(server.port, '127.0.0.1');
      expect(await closedByServer(extra)).toBe(true);
    } finally {
      // Runs even when the check fails, giving the places back for what follows.
      for (const socket of held) socket.destroy();
    }
    // The server counts a connection gone when its own side has closed, a moment after ours.
    const again = await vi.waitFor(() => tlsConnection(), { timeout: patienceMs, interval: 50 });
    expect(again.encrypted).toBe(true);
    again.destroy();
  });
});
