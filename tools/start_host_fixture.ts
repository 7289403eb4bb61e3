/** A start host on 127.0.0.1 whose behaviour a test switches: down, working, failing, refusing to be framed. */
import { createServer, request as httpsRequest, type Server } from 'node:https';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { getCertificate } from '@vitejs/plugin-basic-ssl';
import { defaultCertDir } from '../server/static_server.ts';
import { unusedPort } from '../drivers/unused_port.ts';

export type StartHostMode =
  /** Pages come from the shell's server: the demo start page, with the bridge client. */
  | 'working'
  /** A page that works but has no bridge client. */
  | 'plain'
  | 'error500'
  | 'framingRefused';

export interface StartHostFixture {
  readonly port: number;
  readonly origin: string;
  mode: StartHostMode;
  /** Paths requested so far, in order. */
  readonly requests: string[];
  /** Starts listening on the fixture's port; until then nothing listens there. */
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** The fixture for a shell at `shellOrigin`; in 'working' mode it passes requests on to `upstreamPort` on localhost. */
export async function startHostFixture(shellOrigin: string, upstreamPort: number): Promise<StartHostFixture> {
  const port = await unusedPort();
  // The bundled server's certificate: the test profiles accept it whatever name it carries.
  const pem = await getCertificate(defaultCertDir);
  let server: Server | null = null;
  const fixture: StartHostFixture = {
    port,
    origin: `https://127.0.0.1:${port}`,
    mode: 'working',
    requests: [],
    async start() {
      if (server) return;
      const next = createServer({ key: pem, cert: pem }, (req, res) => {
        fixture.requests.push(req.url ?? '');
        answer(fixture.mode, shellOrigin, upstreamPort, req, res);
      });
      await new Promise<void>((resolve, reject) => {
        next.once('error', reject);
        next.listen(port, '127.0.0.1', resolve);
      });
      server = next;
    },
    async stop() {
      const current = server;
      server = null;
      if (!current) return;
      current.closeAllConnections();
      await new Promise<void>((resolve) => current.close(() => resolve()));
    },
  };
  return fixture;
}

const allowShellToLook = (shellOrigin: string) => ({
  'Access-Control-Allow-Origin': shellOrigin,
  'Access-Control-Allow-Credentials': 'true',
  'Access-Control-Expose-Headers': 'X-Frame-Options, Content-Security-Policy',
});

function answer(
  mode: StartHostMode,
  shellOrigin: string,
  upstreamPort: number,
  req: IncomingMessage,
  res: ServerResponse,
): void {
  switch (mode) {
    case 'working':
      passOn(upstreamPort, req, res);
      return;
    case 'plain':
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end('<!doctype html><title>Plain</title><p id="plain">A page without the bridge</p>');
      return;
    case 'error500':
      res.writeHead(500, { 'Content-Type': 'text/plain', ...allowShellToLook(shellOrigin) });
      res.end('Internal Server Error');
      return;
    case 'framingRefused':
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'X-Frame-Options': 'DENY',
        'Content-Security-Policy': "frame-ancestors 'none'",
        ...allowShellToLook(shellOrigin),
      });
      res.end('<!doctype html><title>Refuses</title><p>Not in a frame</p>');
      return;
  }
}

/**
 * Relays one request to the server on `upstreamPort` (loopback, its own self-signed certificate) and its answer
 * back, with `adjustHeaders` applied to the answer's headers.
 */
export function passOn(
  upstreamPort: number,
  req: IncomingMessage,
  res: ServerResponse,
  adjustHeaders: (headers: IncomingHttpHeaders) => IncomingHttpHeaders = (headers) => headers,
): void {
  const upstream = httpsRequest(
    {
      host: '127.0.0.1',
      port: upstreamPort,
      path: req.url,
      method: req.method,
      headers: { ...req.headers, host: `localhost:${upstreamPort}` },
      rejectUnauthorized: false,
    },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, adjustHeaders({ ...answer.headers }));
      answer.pipe(res);
    },
  );
  upstream.on('error', (error) => {
    res.writeHead(502, { 'Content-Type': 'text/plain' });
    res.end(`The upstream server did not answer: ${error.message}`);
  });
  req.pipe(upstream);
}
