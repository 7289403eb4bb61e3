/**
 * A TCP relay on loopback that makes a local server look as far away as the link it is given: every byte
 * in either direction is held until the emulated link would have delivered it. It relays bytes and reads
 * none of them, so TLS goes end to end and the browser sees the server's own certificate.
 */
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { type Direction, Flow, type Link, segmentBytes, segments } from './link.ts';

export interface RelayOptions {
  /** The server the relay stands for, on loopback. */
  target: { host: string; port: number };
  link: Link;
  /** Connections beyond this, on either loopback address, are refused. */
  maxConnections?: number;
  /** A connection still open after this long is dropped. */
  connectionLifetimeMs?: number;
}

export interface Relay {
  /** The port the relay listens on, on 127.0.0.1 and (where the machine has it) ::1. */
  port: number;
  /** How many connections the relay has accepted so far. */
  connectionsAccepted(): number;
  /** Drops every open connection, as a phone that lost its radio link would. */
  dropConnections(): void;
  close(): Promise<void>;
}

// A bound on what may wait in the relay for one direction of one connection: far above any file served here.
const maxQueuedBytes = 64 * 1024 * 1024;

type Queued = { at: number; data: Buffer } | { at: number; end: true };

/** One direction of one connection: bytes from `source` wait for their arrival time, then go to `destination`. */
class Pipe {
  private readonly queue: Queued[] = [];
  private queuedBytes = 0;
  private readonly flow: Flow;
  private timer: NodeJS.Timeout | null = null;
  private ended = false;

  constructor(
    link: Link,
    direction: Direction,
    private readonly destination: Socket,
    notBefore: number,
    private readonly onOverflow: () => void,
  ) {
    this.flow = new Flow(link, direction, notBefore);
  }

  push(data: Buffer): void {
    const now = performance.now();
    for (const piece of segments(data, segmentBytes)) {
      this.queue.push({ at: this.flow.arrival(piece.length, now), data: piece });
      this.queuedBytes += piece.length;
    }
    if (this.queuedBytes > maxQueuedBytes) {
      this.onOverflow();
      return;
    }
    this.schedule();
  }

  /** The source finished: its end reaches the far side after its last bytes. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.queue.push({ at: this.flow.arrival(0, performance.now()), end: true });
    this.schedule();
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.queue.length = 0;
  }

  private schedule(): void {
    const next = this.queue[0];
    if (this.timer !== null || next === undefined) return;
    this.timer = setTimeout(
      () => {
        this.timer = null;
        this.deliverDue();
      },
      Math.max(0, next.at - performance.now()),
    );
  }

  private deliverDue(): void {
    // Timers fire up to a millisecond early or late; a half-millisecond tolerance avoids a spin of 0 ms timers.
    const now = performance.now() + 0.5;
    while (this.queue[0] !== undefined && this.queue[0].at <= now) {
      const item = this.queue.shift() as Queued;
      if (this.destination.destroyed || this.destination.writableEnded) continue;
      if ('end' in item) {
        this.destination.end();
      } else {
        this.queuedBytes -= item.data.length;
        this.destination.write(item.data);
      }
    }
    this.schedule();
  }
}

/** Starts a relay on a free port of both loopback addresses. */
export async function startRelay(options: RelayOptions): Promise<Relay> {
  const open = new Set<Socket>();
  let accepted = 0;
  const lifetimeMs = options.connectionLifetimeMs ?? 120_000;
  const handle = (client: Socket) => {
    accepted++;
    relayConnection(client, options, lifetimeMs, open);
  };
  const servers = await listenOnLoopback(handle, options.maxConnections ?? 256);
  const port = (servers[0]?.address() as { port: number }).port;
  const dropConnections = () => {
    for (const socket of open) socket.destroy();
    open.clear();
  };
  return {
    port,
    connectionsAccepted: () => accepted,
    dropConnections,
    close: async () => {
      dropConnections();
      await Promise.all(servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
    },
  };
}

function relayConnection(client: Socket, options: RelayOptions, lifetimeMs: number, open: Set<Socket>): void {
  const acceptedAt = performance.now();
  const server = createConnection({ host: options.target.host, port: options.target.port, allowHalfOpen: true });
  client.setNoDelay(true);
  server.setNoDelay(true);
  open.add(client);
  open.add(server);
  const dropBoth = () => {
    up.cancel();
    down.cancel();
    client.destroy();
    server.destroy();
    open.delete(client);
    open.delete(server);
    clearTimeout(lifetime);
  };
  const up = new Pipe(options.link, 'up', server, options.link.handshakeDone(acceptedAt), dropBoth);
  const down = new Pipe(options.link, 'down', client, acceptedAt, dropBoth);
  const lifetime = setTimeout(dropBoth, lifetimeMs);
  lifetime.unref();

  client.on('data', (data: Buffer) => up.push(data));
  server.on('data', (data: Buffer) => down.push(data));
  client.on('end', () => up.end());
  server.on('end', () => down.end());
  // A reset on either side ends the connection at once, as it would on the wire.
  client.on('error', dropBoth);
  server.on('error', dropBoth);
  // Once one side has gone, nothing more can reach it; what it sent before still reaches the other side.
  client.on('close', () => {
    down.cancel();
    up.end();
    open.delete(client);
    if (server.destroyed) dropBoth();
  });
  server.on('close', () => {
    up.cancel();
    down.end();
    open.delete(server);
    if (client.destroyed) dropBoth();
  });
}

type ConnectionHandler = (client: Socket) => void;

/**
 * Binds 127.0.0.1 and then ::1 on the same port, since a browser may try "localhost" on either. A port free
 * on one address may be taken on the other, so a pick is retried; a machine without IPv6 gets IPv4 only.
 */
async function listenOnLoopback(handle: ConnectionHandler, maxConnections: number): Promise<Server[]> {
  for (let attempt = 1; ; attempt++) {
    const first = await listen(handle, maxConnections, 0, '127.0.0.1');
    const port = (first.address() as { port: number }).port;
    try {
      return [first, await listen(handle, maxConnections, port, '::1')];
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EADDRNOTAVAIL' || code === 'EAFNOSUPPORT') return [first];
      await new Promise<void>((resolve) => first.close(() => resolve()));
      if (attempt >= 5) throw error;
    }
  }
}

function listen(handle: ConnectionHandler, maxConnections: number, port: number, host: string): Promise<Server> {
  const server = createServer({ allowHalfOpen: true }, handle);
  server.maxConnections = maxConnections;
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host, ipv6Only: true }, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}
