/**
 * Start hosts for the doctor's tests: loopback HTTPS servers that answer from a table of paths, servers that
 * trickle, the certificates they use, and a port where nothing listens.
 */
import { getCertificate } from '@vitejs/plugin-basic-ssl';
import { mkdtemp, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import { createServer as createTcpServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createTlsServer, type Server as TlsServer, type TLSSocket } from 'node:tls';
import { afterAll, beforeAll, expect, onTestFinished } from 'vitest';
import { type DoctorOptions, type DoctorReport, examineStartHost } from '../../../../tools/doctor/examine.ts';
import type { Finding } from '../../../../tools/doctor/finding.ts';

export const shell = 'https://shell.example.com';

export interface Answer {
  status?: number;
  headers?: Record<string, string>;
  body?: string;
}
export type Site = Record<string, Answer>;

export const corsForTheShell = {
  'access-control-allow-origin': shell,
  'access-control-expose-headers': 'X-Frame-Options, Content-Security-Policy',
};
export const pageHeaders = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': `frame-ancestors ${shell}`,
  ...corsForTheShell,
};
export const script = (body: string): Answer => ({ headers: { 'content-type': 'text/javascript' }, body });

/** A start host that does everything right: a Vite-like page whose bridge sits in a chunk of its entry. */
export const goodSite: Site = {
  '/app/index.html': {
    headers: pageHeaders,
    body: '<!doctype html><script type="module" crossorigin src="/app/assets/index-1a.js"></script>',
  },
  '/app/assets/index-1a.js': script(`import{a as t}from"./chunk-2b.js";t({shellOrigins:["${shell}"]});`),
  '/app/assets/chunk-2b.js': script('const e={x:"no-greeting",y:"untrusted-embedder"};export{e as a};'),
};

export function withPage(change: Partial<Answer> & { headers?: Record<string, string> }): Site {
  const page = goodSite['/app/index.html'];
  return { ...goodSite, '/app/index.html': { ...page, ...change, headers: change.headers ?? page?.headers } };
}

export const pageWithout = (...names: string[]): Record<string, string> =>
  Object.fromEntries(Object.entries(pageHeaders).filter(([name]) => !names.includes(name)));

export const certificateOnly = (pem: string): string => pem.slice(pem.indexOf('-----BEGIN CERTIFICATE-----'));

/** Answers a request itself instead of the table, when it returns true. */
export type Intercept = (request: IncomingMessage, response: ServerResponse) => boolean;

export async function serve(site: Site, pem: string, intercept?: Intercept): Promise<Server> {
  const server = createServer({ key: pem, cert: pem }, (request, response) => {
    if (intercept?.(request, response)) return;
    const answer = site[new URL(request.url ?? '/', 'https://localhost').pathname];
    response.writeHead(answer?.status ?? (answer ? 200 : 404), answer?.headers ?? { 'content-type': 'text/plain' });
    response.end(answer?.body ?? 'Not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

export async function stop(server: Server): Promise<void> {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
}

/** The server's origin under the name its certificate is for. */
export const originOf = (server: { address(): AddressInfo | string | null }): string =>
  `https://localhost:${(server.address() as AddressInfo).port}`;

export const faultsOf = (report: DoctorReport): Finding[] =>
  report.findings.filter((finding) => finding.severity !== 'ok');

/**
 * Self-signed certificates for localhost, each valid for its number of days (a negative one has expired), made
 * in a folder of their own before the file's tests and removed after them. `folder` is that folder.
 */
export function localhostCertificates<Name extends string>(
  validDays: Record<Name, number>,
): Record<Name, string> & { folder: string } {
  const made = { folder: '' } as Record<Name, string> & { folder: string };
  beforeAll(async () => {
    made.folder = await mkdtemp(join(tmpdir(), 'ostrel-doctor-'));
    for (const [name, days] of Object.entries<number>(validDays))
      Object.assign(made, { [name]: await getCertificate(join(made.folder, name), 'localhost', ['localhost'], days) });
  }, 60_000);
  afterAll(async () => {
    if (made.folder) await rm(made.folder, { recursive: true, force: true });
  });
  return made;
}

/** Serves `site` for the current test only. */
export async function hostForTest(site: Site, pem: string, intercept?: Intercept): Promise<Server> {
  const server = await serve(site, pem, intercept);
  onTestFinished(() => stop(server));
  return server;
}

/**
 * Serves `site` under `pem` and examines it as `shell` would frame it, trusting `trust` besides the system's
 * authorities (by default `pem`'s own certificate; null: nothing more).
 */
export async function examineSite(site: Site, pem: string, trust?: string | null): Promise<DoctorReport> {
  const server = await serve(site, pem);
  try {
    const extraCa = trust === undefined ? certificateOnly(pem) : trust;
    return await examineStartHost({
      startHost: originOf(server),
      shellOrigins: [shell],
      extraCa: extraCa ?? undefined,
    });
  } finally {
    await stop(server);
  }
}

/** Examines the start host at `startHost` as `shell` would frame it, trusting `pem`'s certificate; `options` change that. */
export const examineAt = (
  startHost: string,
  pem: string,
  options: Partial<DoctorOptions> = {},
): Promise<DoctorReport> =>
  examineStartHost({ startHost, shellOrigins: [shell], extraCa: certificateOnly(pem), ...options });

/** What the doctor finds of a site with one mistake: that one alone, said so. */
export function expectOnlyFault(report: DoctorReport, severity: Finding['severity'], subject: string, says: RegExp) {
  const faults = faultsOf(report);
  expect(faults.map((finding) => [finding.severity, finding.subject])).toEqual([[severity, subject]]);
  expect(faults[0]?.text).toMatch(says);
}

/** A TLS server, for the current test, that sends `prefix` at once, then `trickle` one byte a second, and never ends. */
export async function trickler(pem: string, prefix: string, trickle: string): Promise<TlsServer> {
  const sockets = new Set<TLSSocket>();
  const server = createTlsServer({ key: pem, cert: pem }, (socket) => {
    sockets.add(socket);
    socket.once('data', () => {
      socket.write(prefix);
      let at = 0;
      const ticker = setInterval(() => socket.write(trickle.charAt(at++ % trickle.length)), 1_000);
      socket.once('close', () => clearInterval(ticker));
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });
  return server;
}

/** A loopback port that was free a moment ago and has nothing listening now. */
export async function closedPort(): Promise<number> {
  const probe = createTcpServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** A host of another origin, for the current test, that counts what it is asked and answers with the bridge. */
export async function elsewhere(pem: string): Promise<{ origin: string; asked: string[] }> {
  const asked: string[] = [];
  const server = await hostForTest(
    {
      '/app/index.html': goodSite['/app/index.html'] ?? {},
      '/x/bridge.js': script('"no-greeting","untrusted-embedder"'),
    },
    pem,
    (request) => {
      asked.push(request.url ?? '');
      return false;
    },
  );
  return { origin: originOf(server), asked };
}
