import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, type PeerCertificate } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ShellServer, startShellServer } from '../../../server/static_server.ts';
import { type RawResponse, rawExchange, requestHead, writeTree } from './raw_https.ts';

const secret = 'TOP-SECRET-OUTSIDE-DIST';

function request(port: number, target: string, options: { method?: string; headers?: string[] } = {}): Promise<RawResponse> {
  return rawExchange(port, requestHead(options.method ?? 'GET', target, options.headers));
}

/** A build output with a secret file beside it, and symlinks that try to lead out of their folders. */
async function makeFixture(): Promise<string> {
  const top = await mkdtemp(join(tmpdir(), 'ostrel-server-'));
  const files: Record<string, string> = {
    'secret.txt': secret,
    'package.json': `{"secret":"${secret}"}`,
    'dist/index.html': '<!doctype html><title>shell page</title>',
    'dist/manifest.webmanifest': '{"name":"Ostrel"}',
    'dist/icon.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
    'dist/icon.png': 'png',
    'dist/favicon.ico': 'ico',
    'dist/notes.txt': 'notes',
    'dist/data.json': '{}',
    'dist/thing.bin': 'bytes',
    'dist/assets/shell-abc123.js': 'console.log(1)',
    'dist/assets/shell-abc123.js.map': '{}',
    'dist/assets/shell-abc123.css': 'body{}',
    'dist/assets/rubik.woff': 'woff',
    'dist/assets/rubik.woff2': 'woff2',
    'dist/demo/index.html': '<!doctype html><title>demo start page</title>',
    'dist/demo/other-origin.html': '<!doctype html><title>other origin page</title>',
  };
  await writeTree(top, files);
  await symlink('../secret.txt', join(top, 'dist/escape.txt'));
  await symlink('../../secret.txt', join(top, 'dist/demo/escape.txt'));
  await symlink('../demo/index.html', join(top, 'dist/assets/into-demo.html'));
  await symlink('..', join(top, 'dist/assets/up'));
  return top;
}

let fixture: string;
let server: ShellServer;

beforeAll(async () => {
  fixture = await makeFixture();
  server = await startShellServer({ root: join(fixture, 'dist'), port: 0 });
});

afterAll(async () => {
  await server?.close();
  await rm(fixture, { recursive: true, force: true });
});

describe('path safety', () => {
  const escapes: [string, string | Buffer][] = [
    ['parent segment', '/../secret.txt'],
    ['parent of the demo folder', '/app/../../secret.txt'],
    ['encoded dots', '/%2e%2e/secret.txt'],
    ['encoded dots and slash', '/%2E%2E%2Fsecret.txt'],
    ['double-encoded dots', '/%252e%252e/secret.txt'],
    ['double-encoded slash under /app/', '/app/..%252f..%252fsecret.txt'],
    ['encoded slash under /app/', '/app/..%2f..%2fsecret.txt'],
    ['encoded dots under /app/', '/app/%2e%2e/%2e%2e/package.json'],
    ['raw backslashes', '/..\\..\\secret.txt'],
    ['encoded backslashes', '/%5c..%5csecret.txt'],
    ['encoded backslashes under /app/', '/app/..%5c..%5csecret.txt'],
    ['encoded NUL', '/index.html%00.txt'],
    ['raw NUL', Buffer.from('GET /index.html\0 HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n', 'latin1')],
    ['malformed encoding', '/%E0%A4%A'],
    ['absolute-form target', 'https://localhost/../secret.txt'],
    ['demo folder by its build name', '/demo/index.html'],
    ['demo folder index', '/demo/'],
    ['demo folder, encoded', '/%64emo/index.html'],
    ['symlink out of dist', '/escape.txt'],
    ['symlink out of the demo folder', '/app/escape.txt'],
    ['symlink from the root into the demo folder', '/assets/into-demo.html'],
    ['symlink to the parent folder', '/assets/up/secret.txt'],
    ['doubled slashes', '//secret.txt'],
    ['a folder without its index', '/assets'],
  ];

  it.each(escapes)('%s is refused', async (_name, target) => {
    const response = typeof target === 'string' ? await request(server.port, target) : await rawExchange(server.port, target);
    expect([400, 404]).toContain(response.status);
    expect(response.body).not.toContain(secret);
    expect(response.body).not.toContain('<title>');
  });
});

describe('routes and types', () => {
  const served: [target: string, type: string, cache: string, bodyHas: string][] = [
    ['/', 'text/html; charset=utf-8', 'no-cache', 'shell page'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache', 'shell page'],
    ['/app/', 'text/html; charset=utf-8', 'no-cache', 'demo start page'],
    ['/app/index.html?voice=1', 'text/html; charset=utf-8', 'no-cache', 'demo start page'],
    ['/app/other-origin.html', 'text/html; charset=utf-8', 'no-cache', 'other origin page'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache', 'Ostrel'],
    ['/icon.svg', 'image/svg+xml', 'no-cache', '<svg'],
    ['/icon.png', 'image/png', 'no-cache', 'png'],
    ['/favicon.ico', 'image/x-icon', 'no-cache', 'ico'],
    ['/notes.txt', 'text/plain; charset=utf-8', 'no-cache', 'notes'],
    ['/data.json', 'application/json; charset=utf-8', 'no-cache', '{}'],
    ['/thing.bin', 'application/octet-stream', 'no-cache', 'bytes'],
    ['/assets/shell-abc123.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable', 'console'],
    ['/assets/shell-abc123.js.map', 'application/json; charset=utf-8', 'public, max-age=31536000, immutable', '{}'],
    ['/assets/shell-abc123.css', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable', 'body'],
    ['/assets/rubik.woff', 'font/woff', 'public, max-age=31536000, immutable', 'woff'],
    ['/assets/rubik.woff2', 'font/woff2', 'public, max-age=31536000, immutable', 'woff2'],
    ['/assets/%72ubik.woff2', 'font/woff2', 'public, max-age=31536000, immutable', 'woff2'],
  ];

  it.each(served)('%s is served as %s', async (target, type, cache, bodyHas) => {
    const response = await request(server.port, target);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('cache-control')).toBe(cache);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('content-length')).toBe(String(Buffer.byteLength(response.body)));
    expect(response.body).toContain(bodyHas);
  });

  it('redirects /app to /app/, keeping the query', async () => {
    const response = await request(server.port, '/app?x=1');
    expect(response.status).toBe(301);
    expect(response.headers.get('location')).toBe('/app/?x=1');
  });

  it('answers a missing file with 404 that cannot be sniffed', async () => {
    const response = await request(server.port, '/nothing-here.js');
    expect(response.status).toBe(404);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('content-type')).toBe('text/plain; charset=utf-8');
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const response = await request(server.port, '/app/index.html', { method: 'HEAD' });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(Number(response.headers.get('content-length'))).toBeGreaterThan(0);
    expect(response.body).toBe('');
  });

  it('answers a revalidation with the current ETag by 304', async () => {
    const first = await request(server.port, '/');
    const etag = first.headers.get('etag') ?? '';
    expect(etag).not.toBe('');
    const again = await request(server.port, '/', { headers: [`If-None-Match: ${etag}`] });
    expect(again.status).toBe(304);
    expect(again.body).toBe('');
  });

  it.each(['POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH'])('refuses %s with 405 and Allow', async (method) => {
    const response = await request(server.port, '/', { method, headers: ['Content-Length: 0'] });
    expect(response.status).toBe(405);
    expect(response.headers.get('allow')).toBe('GET, HEAD');
  });
});

describe('robustness', () => {
  const badRequests: [string, string][] = [
    ['an oversized header', `GET / HTTP/1.1\r\nHost: localhost\r\nX-Big: ${'a'.repeat(64 * 1024)}\r\n\r\n`],
    ['garbage', '\u0001\u0002 nonsense without a request line\r\n\r\n'],
    ['plain HTTP where TLS is expected', ''],
  ];

  it.each(badRequests)('keeps serving after %s', async (name, text) => {
    if (name.startsWith('plain HTTP')) {
      await plainHttpAttempt(server.port);
    } else {
      const response = await rawExchange(server.port, text);
      expect(response.status).toBeGreaterThanOrEqual(400);
    }
    const good = await request(server.port, '/app/');
    expect(good.status).toBe(200);
    expect(good.body).toContain('demo start page');
  });
});

describe('binding and certificate', () => {
  it('presents a certificate naming localhost, 127.0.0.1 and ::1', async () => {
    const certificate = await peerCertificate(server.port);
    const names = (certificate.subjectaltname ?? '').split(', ');
    expect(names).toEqual(expect.arrayContaining(['DNS:localhost', 'IP Address:127.0.0.1']));
    expect(names.some((name) => /^IP Address:(::1|0:0:0:0:0:0:0:1)$/i.test(name))).toBe(true);
    expect(server.origin).toBe(`https://localhost:${server.port}`);
  });

  it.skipIf(!hasLoopback('IPv6'))('answers on ::1 as well, for browsers that resolve localhost to IPv6', async () => {
    const response = await rawExchange(server.port, requestHead('GET', '/'), { host: '::1' });
    expect(response.status).toBe(200);
  });

  const outside = externalAddress();
  it.skipIf(outside === null)('is not reachable on a non-loopback address', async () => {
    await expect(rawExchange(server.port, 'GET / HTTP/1.1\r\n\r\n', { host: outside ?? '' })).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('refuses to start without a build to serve', async () => {
    await expect(startShellServer({ root: join(fixture, 'no-such-dist'), port: 0 })).rejects.toThrow(/npm run build/);
  });
});

function plainHttpAttempt(port: number): Promise<void> {
  return new Promise((resolve) => {
    import('node:net').then(({ connect: connectPlain }) => {
      const socket = connectPlain({ host: '127.0.0.1', port }, () => socket.write('GET / HTTP/1.1\r\nHost: localhost\r\n\r\n'));
      socket.on('error', () => resolve());
      socket.on('close', () => resolve());
      socket.resume();
    });
  });
}

function peerCertificate(port: number): Promise<PeerCertificate> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, rejectUnauthorized: false, servername: 'localhost' }, () => {
      resolve(socket.getPeerCertificate());
      socket.end();
    });
    socket.on('error', reject);
  });
}

function hasLoopback(family: 'IPv4' | 'IPv6'): boolean {
  return Object.values(networkInterfaces()).some((list) => list?.some((entry) => entry.internal && entry.family === family));
}

function externalAddress(): string | null {
  const entries = Object.values(networkInterfaces()).flatMap((list) => list ?? []);
  return entries.find((entry) => !entry.internal && entry.family === 'IPv4')?.address ?? null;
}
