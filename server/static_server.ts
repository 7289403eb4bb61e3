/**
 * The bundled server for the demo and for development: Vite's preview server (static files, compression,
 * TLS with HTTP/2) with a cached self-signed certificate, and one plugin of ours for what is this shell's:
 * the /app/ mapping, files confined to the build, and the headers: the shell's from the build's own
 * dist/deploy/headers.json, the demo start page's naming the exact shell origins this server serves.
 */
import basicSsl from '@vitejs/plugin-basic-ssl';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { Server as HttpServer, IncomingMessage, ServerResponse } from 'node:http';
import type { Http2SecureServer } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { join, relative, resolve, sep } from 'node:path';
import type { TLSSocket } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { type Plugin, preview, type PreviewServer } from 'vite';
import { contentTypeFor, isHtml } from './content_types.ts';
import {
  type DeployHeaders,
  everyResponseHeaders,
  type Headers,
  headersForPath,
  readDeployHeaders,
  startPageHeaders,
} from './headers.ts';
import { type Area, routeRequest } from './request_route.ts';
import { immutableCaching } from '../build/deploy_headers.ts';
import { isExactHttpsOrigin, shellOriginsMetaName } from '../demo/shell_origins.ts';

export interface ShellServerOptions {
  /** The build output folder (dist). */
  root: string;
  /** 0 picks a free port. */
  port: number;
  /** Where the self-signed certificate is kept between runs. */
  certDir?: string;
  /** Tests shorten these; everyone else gets the defaults. */
  connectionLimits?: Partial<ConnectionLimits>;
}

/** How long a connection may sit without work, and how many may be open at once. */
export interface ConnectionLimits {
  /** From accepting the TCP connection to the end of the TLS handshake. */
  handshakeTimeoutMs: number;
  /** An HTTP/1.1 connection with no request after its last response. */
  keepAliveTimeoutMs: number;
  /** An HTTP/2 session, or an HTTP/1.1 request, with no traffic. */
  idleTimeoutMs: number;
  /** Connections past this are closed as they arrive. */
  maxConnections: number;
}

/** Node's own HTTPS figures where it has them (handshake, keep-alive); the others are ours. */
export const defaultConnectionLimits: Readonly<ConnectionLimits> = {
  handshakeTimeoutMs: 120_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 60_000,
  maxConnections: 512,
};

export interface ShellServer {
  port: number;
  /** The shell's address, e.g. "https://localhost:8443". */
  origin: string;
  /** The address the server listens on (loopback only). */
  address: AddressInfo;
  /**
   * Lets a shell of another server frame the demo start page served here, and tells the demo to trust it: for
   * a shell built with this server as its start host. The server's own origins are trusted from the start.
   */
  trustShell(origin: string): void;
  close(): Promise<void>;
}

const loopback = '127.0.0.1';
const allowedMethods = 'GET, HEAD';
const repoRoot = fileURLToPath(new URL('..', import.meta.url));
/** Outside every served folder: the file holds the private key. */
export const defaultCertDir = join(repoRoot, 'node_modules/.vite/basic-ssl');

/** Serves the built shell, and the demo start page under /app/, over HTTPS on loopback. */
export async function startShellServer(options: ShellServerOptions): Promise<ShellServer> {
  const folders = await servedFolders(options.root);
  const limits = { ...defaultConnectionLimits, ...options.connectionLimits };
  // Read on each request, not at start: a test may start the server first and build into its folder after.
  const deploy = (): Promise<DeployHeaders> => readDeployHeaders(folders.shell);
  const shellOrigins: string[] = [];
  const server = await preview({
    configFile: false,
    envDir: false,
    root: folders.shell,
    cacheDir: join(repoRoot, 'node_modules/.vite'),
    logLevel: 'silent',
    appType: 'custom',
    build: { outDir: folders.shell },
    plugins: [
      basicSsl({ name: 'localhost', certDir: options.certDir ?? defaultCertDir }),
      shellServing({ folders, deploy, shellOrigins }),
    ],
    preview: {
      host: loopback,
      port: options.port,
      strictPort: true,
      cors: false,
      open: false,
      // Merged with the certificate the plugin adds; Node reads it only when the server is made.
      https: { handshakeTimeout: limits.handshakeTimeoutMs },
    },
  });
  limitConnections(server.httpServer as SecureServer, limits);
  const address = server.httpServer.address() as AddressInfo;
  // Both loopback names of this server: the demo links from one to the other.
  shellOrigins.push(`https://localhost:${address.port}`, `https://127.0.0.1:${address.port}`);
  return {
    port: address.port,
    origin: `https://localhost:${address.port}`,
    address,
    trustShell: (origin) => {
      if (!isExactHttpsOrigin(origin))
        throw new Error(`A shell origin is written "https://host:port" exactly, not "${origin}"`);
      if (!shellOrigins.includes(origin)) shellOrigins.push(origin);
    },
    close: () => closeServer(server),
  };
}

/** Vite's HTTPS server: HTTP/2, whose HTTP/1.1 fallback reads the keep-alive timeout as http.Server does. */
type SecureServer = Http2SecureServer & Pick<HttpServer, 'keepAliveTimeout'>;

function limitConnections(server: SecureServer, limits: ConnectionLimits): void {
  server.maxConnections = limits.maxConnections;
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  // With no 'timeout' listener, Node closes an idle HTTP/2 session or HTTP/1.1 socket itself.
  server.setTimeout(limits.idleTimeoutMs);
  // A failed or timed-out handshake reaches Vite's handler, which answers in plain HTTP on a socket that
  // never spoke TLS and leaves it open: close it here.
  server.on('tlsClientError', (_error: Error, socket: TLSSocket) => socket.destroy());
}

async function closeServer(server: PreviewServer): Promise<void> {
  // Keep-alive connections would hold close() open until they time out.
  const httpServer = server.httpServer as PreviewServer['httpServer'] & { closeAllConnections?: () => void };
  const closing = server.close();
  httpServer.closeAllConnections?.();
  await closing;
}

interface ServedFolders {
  shell: string;
  demo: string;
}

async function servedFolders(root: string): Promise<ServedFolders> {
  let shell: string;
  try {
    shell = await realpath(root);
  } catch {
    throw new Error(`Nothing to serve: ${resolve(root)} does not exist (run "npm run build" first)`);
  }
  const demo = await realpath(join(shell, 'demo')).catch(() => join(shell, 'demo'));
  return { shell, demo };
}

interface Serving {
  folders: ServedFolders;
  /** The build's headers, as its dist/deploy/headers.json says now. */
  deploy(): Promise<DeployHeaders>;
  /** The exact origins of the shells that may frame the demo; filled once the port is known. */
  shellOrigins: readonly string[];
}

/** Runs before Vite's static serving: refuses what is not ours to serve and points it at the one file allowed. */
function shellServing(serving: Serving): Plugin {
  return {
    name: 'ostrel-shell-serving',
    configurePreviewServer(server) {
      server.middlewares.use((request: IncomingMessage, response: ServerResponse, next: () => void) => {
        route(serving, request, response).then(
          (handled) => handled || next(),
          (error: unknown) => failRequest(response, error),
        );
      });
    },
  };
}

/** True when the response was sent here; false when Vite's static serving should send the file. */
async function route(serving: Serving, request: IncomingMessage, response: ServerResponse): Promise<boolean> {
  const { folders } = serving;
  setHeaders(response, everyResponseHeaders);
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.setHeader('Allow', allowedMethods);
    return sendText(request, response, 405, 'Method not allowed');
  }
  const deploy = await serving.deploy();
  const target = targetInShell(request.url ?? '', deploy.base);
  if (target === null) return sendText(request, response, 404, 'Not found');
  const route = routeRequest(target);
  switch (route.kind) {
    case 'reject':
      return sendText(request, response, route.status, route.status === 404 ? 'Not found' : route.reason);
    case 'redirect':
      response.setHeader('Location', route.location);
      return sendText(request, response, 301, 'Moved permanently');
    case 'file': {
      const file = await findFile(folders, route.area, route.segments);
      if (file === null) return sendText(request, response, 404, 'Not found');
      if (route.area === 'demo') {
        // The demo's own build names its files by hash, as the shell's does.
        const hashed = route.segments[0] === 'assets' && !isHtml(file);
        setHeaders(response, {
          'Content-Type': contentTypeFor(file),
          'Cache-Control': hashed ? immutableCaching : 'no-cache',
        });
        if (isHtml(file)) return sendDemoPage(request, response, file, serving.shellOrigins);
      } else {
        const headers = headersForPath(deploy, `${deploy.base}${route.segments.join('/')}`);
        if (headers === null) return sendText(request, response, 404, 'Not found');
        setHeaders(response, { 'Content-Type': contentTypeFor(file), ...headers });
      }
      ignoreRanges(request, response);
      // Static serving sees only the real file's own path, so it cannot be led anywhere else.
      request.url = `/${relative(folders.shell, file).split(sep).map(encodeURI).join('/')}`;
      return false;
    }
  }
}

/** The file a route names, only when its real location (symlinks followed) stays inside its folder. */
async function findFile(folders: ServedFolders, area: Area, segments: readonly string[]): Promise<string | null> {
  const base = folders[area];
  const real = await realpath(join(base, ...segments)).catch(() => null);
  if (real === null || !isInside(real, base)) return null;
  if (area === 'shell' && isInside(real, folders.demo)) return null;
  const info = await stat(real).catch(() => null);
  return info?.isFile() === true && isPlainName(relative(folders.shell, real)) ? real : null;
}

function isInside(path: string, folder: string): boolean {
  return path === folder || path.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

/** A name that survives encodeURI and the one decodeURI of Vite's static serving unchanged. */
function isPlainName(path: string): boolean {
  return !/[#?%]/.test(path);
}

/**
 * The request target as the shell's routes see it: the base path taken off. The demo's /app/ stays at the
 * origin's root whatever the base, as a start page on the shell's origin does. Null: outside the shell.
 */
function targetInShell(target: string, base: string): string | null {
  if (base === '/' || /^\/app(?:[/?#]|$)/.test(target)) return target;
  if (!target.startsWith(base)) return null;
  const inShell = target.slice(base.length - 1);
  return /^\/app(?:[/?#]|$)/.test(inShell) ? null : inShell;
}

function setHeaders(response: ServerResponse, headers: Headers): void {
  for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
}

/** A demo page, told which shells to trust: the origins this server knows, the same its frame-ancestors names. */
async function sendDemoPage(
  request: IncomingMessage,
  response: ServerResponse,
  file: string,
  shellOrigins: readonly string[],
): Promise<true> {
  const html = withShellOrigins(await readFile(file, 'utf8'), shellOrigins);
  const body = Buffer.from(html, 'utf8');
  setHeaders(response, startPageHeaders(shellOrigins, request.headers.origin));
  response.statusCode = 200;
  response.setHeader('Content-Length', body.length);
  response.end(request.method === 'HEAD' ? undefined : body);
  return true;
}

export function withShellOrigins(html: string, shellOrigins: readonly string[]): string {
  const escaped = shellOrigins.join(' ').replace(/[&"<>]/g, (character) => `&#${character.charCodeAt(0)};`);
  const meta = `<meta name="${shellOriginsMetaName}" content="${escaped}">`;
  // Before the doctype, it would put the page in quirks mode.
  const after = /<head(\s[^>]*)?>/i.exec(html) ?? /^\s*<!doctype[^>]*>/i.exec(html);
  const end = after === null ? 0 : after.index + after[0].length;
  return html.slice(0, end) + meta + html.slice(end);
}

/**
 * Nothing served here is media, so no client needs part of a file; the static serving's own Range handling
 * answers malformed ranges with broken responses. Without the header every request gets the whole file.
 */
function ignoreRanges(request: IncomingMessage, response: ServerResponse): void {
  delete request.headers.range;
  delete request.headers['if-range'];
  response.setHeader('Accept-Ranges', 'none');
}

function sendText(request: IncomingMessage, response: ServerResponse, status: number, text: string): true {
  const body = `${text}\n`;
  response.statusCode = status;
  response.setHeader('Content-Type', 'text/plain; charset=utf-8');
  response.setHeader('Content-Length', Buffer.byteLength(body));
  response.setHeader('Cache-Control', 'no-cache');
  response.end(request.method === 'HEAD' ? undefined : body);
  return true;
}

function failRequest(response: ServerResponse, error: unknown): void {
  console.error('The shell server could not answer a request:', error);
  if (response.headersSent) {
    response.destroy();
    return;
  }
  response.statusCode = 500;
  response.setHeader('Content-Type', 'text/plain; charset=utf-8');
  response.end('Internal error\n');
}
