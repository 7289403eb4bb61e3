/** Start hosts for the doctor's tests: loopback HTTPS servers that answer from a table of paths. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { DoctorReport } from '../../../../tools/doctor/examine.ts';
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
