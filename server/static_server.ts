import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join, resolve, sep } from 'node:path';
import { generate } from 'selfsigned';
import { CompressedFiles, chooseEncoding, isCompressible } from './compression.ts';
import { contentTypeFor, isHtml } from './content_types.ts';
import { type Area, routeRequest } from './request_route.ts';

export interface ShellServerOptions {
  /** The build output folder (dist). */
  root: string;
  /** 0 picks a free port. */
  port: number;
  /** One address to bind; by default both loopback addresses, so that "localhost" works over IPv4 and IPv6. */
  host?: string;
}

export interface ShellServer {
  port: number;
  /** The shell's address, e.g. "https://localhost:8443". */
  origin: string;
  close(): Promise<void>;
}

interface ServedFolders {
  shell: string;
  demo: string;
}

interface TlsMaterial {
  key: string;
  cert: string;
}

const allowedMethods = 'GET, HEAD';
const immutableAssets = 'public, max-age=31536000, immutable';
const primaryLoopback = '127.0.0.1';
const secondaryLoopback = '::1';

/** Serves the built shell, and the demo start page under /app/, over HTTPS on loopback. */
export async function startShellServer(options: ShellServerOptions): Promise<ShellServer> {
  const folders = await servedFolders(options.root);
  const tls = await selfSignedCertificate();
  const servers = options.host === undefined
    ? await listenOnLoopback(folders, tls, options.port)
    : [await listen(makeServer(folders, tls), options.port, options.host)];
  const port = boundPort(servers[0]!);
  return {
    port,
    origin: `https://localhost:${port}`,
    close: () => Promise.all(servers.map(closeServer)).then(() => undefined),
  };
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

async function selfSignedCertificate(): Promise<TlsMaterial> {
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

/**
 * Binds 127.0.0.1 and then ::1 on the same port. A free port on one address may be taken on the other,
 * so a picked port is retried; a host without IPv6 gets IPv4 only.
 */
async function listenOnLoopback(folders: ServedFolders, tls: TlsMaterial, port: number): Promise<Server[]> {
  const attempts = port === 0 ? 5 : 1;
  for (let attempt = 1; ; attempt++) {
    const first = await listen(makeServer(folders, tls), port, primaryLoopback);
    try {
      const second = await listen(makeServer(folders, tls), boundPort(first), secondaryLoopback);
      return [first, second];
    } catch (error) {
      if (isMissingAddressFamily(error)) return [first];
      await closeServer(first);
      if (attempt >= attempts) throw error;
    }
  }
}

function isMissingAddressFamily(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'EADDRNOTAVAIL' || code === 'EAFNOSUPPORT';
}

function makeServer(folders: ServedFolders, tls: TlsMaterial): Server {
  return createServer({ ...tls }, (request, response) => {
    serve(folders, request, response).catch(() => failQuietly(response));
  });
}

function listen(server: Server, port: number, host: string): Promise<Server> {
  return new Promise((resolveListen, rejectListen) => {
    server.once('error', rejectListen);
    server.listen({ port, host, ipv6Only: true }, () => {
      server.off('error', rejectListen);
      resolveListen(server);
    });
  });
}

function boundPort(server: Server): number {
  return (server.address() as AddressInfo).port;
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolveClose) => {
    server.close(() => resolveClose());
    // Keep-alive connections would hold close() open until they time out.
    server.closeAllConnections();
  });
}

async function serve(folders: ServedFolders, request: IncomingMessage, response: ServerResponse): Promise<void> {
  response.setHeader('X-Content-Type-Options', 'nosniff');
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.setHeader('Allow', allowedMethods);
    return sendText(response, 405, 'Method not allowed');
  }
  const route = routeRequest(request.url ?? '');
  switch (route.kind) {
    case 'reject':
      return sendText(response, route.status, route.status === 404 ? 'Not found' : route.reason);
    case 'redirect':
      response.setHeader('Location', route.location);
      return sendText(response, 301, 'Moved permanently');
    case 'file': {
      const file = await findFile(folders, route.area, route.segments);
      if (file === null) return sendText(response, 404, 'Not found');
      return sendFile(request, response, file, route.area === 'shell' && route.segments[0] === 'assets');
    }
  }
}

interface FoundFile {
  path: string;
  size: number;
  modified: Date;
}

/** The file a route names, only when its real location (symlinks followed) stays inside its folder. */
async function findFile(folders: ServedFolders, area: Area, segments: readonly string[]): Promise<FoundFile | null> {
  const base = folders[area];
  const real = await realpath(join(base, ...segments)).catch(() => null);
  if (real === null || !isInside(real, base)) return null;
  if (area === 'shell' && isInside(real, folders.demo)) return null;
  const info = await stat(real).catch(() => null);
  if (info === null || !info.isFile()) return null;
  return { path: real, size: info.size, modified: info.mtime };
}

function isInside(path: string, folder: string): boolean {
  return path === folder || path.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

const compressedFiles = new CompressedFiles();

async function sendFile(request: IncomingMessage, response: ServerResponse, file: FoundFile, immutable: boolean): Promise<void> {
  const contentType = contentTypeFor(file.path);
  const version = `${file.size.toString(16)}-${file.modified.getTime().toString(16)}`;
  const encoding = isCompressible(contentType) ? chooseEncoding(request.headers['accept-encoding']) : null;
  // Each encoding is its own representation, with its own validator.
  const etag = `W/"${version}${encoding ? `-${encoding}` : ''}"`;
  response.setHeader('Content-Type', contentType);
  response.setHeader('Cache-Control', immutable && !isHtml(file.path) ? immutableAssets : 'no-cache');
  if (isCompressible(contentType)) response.setHeader('Vary', 'Accept-Encoding');
  response.setHeader('ETag', etag);
  response.setHeader('Last-Modified', file.modified.toUTCString());
  if (request.headers['if-none-match'] === etag) {
    response.statusCode = 304;
    response.end();
    return;
  }
  if (encoding !== null) {
    const body = await compressedFiles.get(file.path, version, encoding);
    response.setHeader('Content-Encoding', encoding);
    response.setHeader('Content-Length', body.length);
    response.end(request.method === 'HEAD' ? undefined : body);
    return;
  }
  response.setHeader('Content-Length', file.size);
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  const stream = createReadStream(file.path);
  stream.on('error', () => response.destroy());
  stream.pipe(response);
}

function sendText(response: ServerResponse, status: number, text: string): void {
  const body = `${text}\n`;
  response.statusCode = status;
  response.setHeader('Content-Type', 'text/plain; charset=utf-8');
  response.setHeader('Content-Length', Buffer.byteLength(body));
  response.setHeader('Cache-Control', 'no-cache');
  response.end(response.req.method === 'HEAD' ? undefined : body);
}

function failQuietly(response: ServerResponse): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  sendText(response, 500, 'Internal error');
}
