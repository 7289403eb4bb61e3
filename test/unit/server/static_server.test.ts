/*
 * Runs the HTTPS server on a small build output in a temporary folder and checks what comes back
 * over the wire. One fixture and one server are made before the tests and shared by most of them;
 * a test that needs another base path, certificate folder or list of trusted shells starts its own
 * server and closes it again. Many requests are written as raw bytes, because an ordinary client
 * would tidy the very paths and headers under test. Tables are built before the server exists, so
 * they hold targets and functions, and the port is read only while a test runs.
 */
import { existsSync } from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { gunzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, type PeerCertificate, type TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type ShellServer, startShellServer } from '../../../server/static_server.ts';
import { withDeployHeaders } from './deploy_headers_fixture.ts';
import { http2Get, type RawResponse, rawExchange, requestHead, writeTree } from './raw_https.ts';

/**
 * Stands only in files beside dist, so finding it in a response body proves that a file outside
 * the served folder was read.
 */
const secret = 'TOP-SECRET-OUTSIDE-DIST';
/**
 * Used both in the shell page and for the hash in the policy test. The hash covers the exact text
 * between the style tags, so the two must stay the same, byte for byte.
 */
const inlineStyle = 'html,body{margin:0}';

/**
 * 48 MiB, far more than a connection needs in its buffers, so memory growth shows whether whole
 * files are being held.
 */
const largeFileBytes = 48 * 1024 * 1024;

function request(
  port: number,
  target: string,
  options: { method?: string; headers?: string[] } = {},
): Promise<RawResponse> {
  // The target goes into the request line as written. No URL parser gets to resolve dot segments
  // or change the encoding before the server sees them.
  return rawExchange(port, requestHead(options.method ?? 'GET', target, options.headers));
}

/** A build output with a secret file beside it, and symlinks that try to lead out of their folders. */
async function makeFixture(): Promise<string> {
  const top = await mkdtemp(join(tmpdir(), 'ostrel-server-'));
  // Keys are paths below the temporary folder. What lies in dist/demo/ is expected at /app/, and
  // each body holds a word that the route table looks for.
  const files: Record<string, string> = {
    'secret.txt': secret,
    'package.json': `{"secret":"${secret}"}`,
    'dist/index.html': `<!doctype html><title>shell page</title><style>${inlineStyle}</style>`,
    'dist/assets/long.js': `console.log(${JSON.stringify('a text worth compressing '.repeat(200))});`,
    'dist/manifest.webmanifest': '{"name":"Ostrel"}',
    'dist/icon.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
    'dist/icon.png': 'png',
    'dist/favicon.ico': 'ico',
    'dist/notes.txt': 'notes',
    'dist/two notes;v=1.txt': 'two notes',
    'dist/data.json': '{}',
    'dist/thing.bin': 'bytes',
    'dist/assets/shell-abc123.js': 'console.log(1)',
    'dist/assets/shell-abc123.js.map': '{}',
    'dist/assets/shell-abc123.css': 'body{}',
    'dist/assets/rubik.woff': 'woff',
    'dist/assets/rubik.woff2': 'woff2',
    'dist/_headers': '/*\n  X-Not: served',
    'dist/demo/index.html': '<!doctype html><title>demo start page</title>',
    'dist/demo/other-origin.html': '<!doctype html><title>other origin page</title>',
    'dist/demo/assets/demo-1.js': 'console.log("demo")',
  };
  // Adds dist/deploy/headers.json, worked out from the files listed above. The links and the large
  // file are made afterwards, so they are not in the list it is worked out from.
  await writeTree(top, withDeployHeaders(files));
  // A link's target is resolved from the folder the link lies in: from dist/, ../secret.txt is the
  // secret beside dist. The link in dist/demo/ needs one more step up.
  await symlink('../secret.txt', join(top, 'dist/escape.txt'));
  await symlink('../../secret.txt', join(top, 'dist/demo/escape.txt'));
  // This one stays inside dist but leads from the shell's files into the demo folder, so a check
  // for leaving dist alone would not stop it.
  await symlink('../demo/index.html', join(top, 'dist/assets/into-demo.html'));
  await symlink('..', join(top, 'dist/assets/up'));
  // Random bytes: nothing to compress, so a reader that stalls leaves the whole file to be buffered somewhere.
  await writeFile(join(top, 'dist/assets/large.bin'), randomBytes(largeFileBytes));
  return top;
}

let fixture: string;
let server: ShellServer;

beforeAll(async () => {
  fixture = await makeFixture();
  // Port 0 lets the system pick a free port, so runs side by side do not clash. The tests read the
  // real one from server.port.
  server = await startShellServer({ root: join(fixture, 'dist'), port: 0 });
});

// The server is closed before its folder goes away, so that it is not still reading files while
// they are removed.
afterAll(async () => {
  // Unset when beforeAll failed.
  await (server as ShellServer | undefined)?.close();
  await rm(fixture, { recursive: true, force: true });
});

describe('path safety', () => {
  // The rows try one idea in several spellings, because each is decoded at a different step. With
  // /app/ standing for dist/demo/, /app/..%2f..%2fsecret.txt decodes to
  // dist/demo/../../secret.txt, which is the secret. In the double-encoded rows %252e gives %2e
  // after one decoding and a dot only after a second. The malformed row ends in a percent sign
  // with a single hex digit, which cannot be decoded at all.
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
    // A string is a target to be wrapped in a request head; a Buffer is already the whole head and
    // is sent untouched.
    const response =
      typeof target === 'string' ? await request(server.port, target) : await rawExchange(server.port, target);
    // Either status counts as a refusal. The body is checked too: the secret must not be in it,
    // and the title tag, which every page of the fixture has, shows that no page came through by a
    // forbidden name.
    expect([400, 404]).toContain(response.status);
    expect(response.body).not.toContain(secret);
    expect(response.body).not.toContain('<title>');
  });
});

describe('routes and types', () => {
  // Files under assets/, in the shell and in the demo alike, may be kept for 31536000 seconds (365
  // days) without asking again; the rest must be revalidated at each use. The encoded rows show
  // that type and caching follow the decoded name: %72 is the letter r, so that row is
  // rubik.woff2.
  const served: [target: string, type: string, cache: string, bodyHas: string][] = [
    ['/', 'text/html; charset=utf-8', 'no-cache', 'shell page'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache', 'shell page'],
    ['/app/', 'text/html; charset=utf-8', 'no-cache', 'demo start page'],
    ['/app/index.html?voice=1', 'text/html; charset=utf-8', 'no-cache', 'demo start page'],
    ['/app/other-origin.html', 'text/html; charset=utf-8', 'no-cache', 'other origin page'],
    ['/app/assets/demo-1.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable', 'demo'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache', 'Ostrel'],
    ['/icon.svg', 'image/svg+xml', 'no-cache', '<svg'],
    ['/icon.png', 'image/png', 'no-cache', 'png'],
    ['/favicon.ico', 'image/x-icon', 'no-cache', 'ico'],
    ['/notes.txt', 'text/plain; charset=utf-8', 'no-cache', 'notes'],
    ['/two%20notes%3Bv%3D1.txt', 'text/plain; charset=utf-8', 'no-cache', 'two notes'],
    ['/data.json', 'application/json; charset=utf-8', 'no-cache', '{}'],
    ['/thing.bin', 'application/octet-stream', 'no-cache', 'bytes'],
    ['/assets/shell-abc123.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable', 'console'],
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
    // The request names no accepted encoding, so the body comes as it lies on disk. The texts are
    // plain ASCII, so their UTF-8 length equals the number of bytes received.
    expect(response.headers.get('content-length')).toBe(String(Buffer.byteLength(response.body)));
    expect(response.body).toContain(bodyHas);
  });

  // The final slash matters to the page: without it a browser would resolve relative links against
  // / instead of /app/.
  it('redirects /app to /app/, keeping the query', async () => {
    const response = await request(server.port, '/app?x=1');
    expect(response.status).toBe(301);
    expect(response.headers.get('location')).toBe('/app/?x=1');
  });

  it('answers a missing file with 404 that cannot be sniffed', async () => {
    // The name ends in .js, but the answer is plain text marked nosniff, so a browser will not run
    // the error text as a script.
    const response = await request(server.port, '/nothing-here.js');
    expect(response.status).toBe(404);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('content-type')).toBe('text/plain; charset=utf-8');
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const response = await request(server.port, '/app/index.html', { method: 'HEAD' });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    // The length is the one GET would announce, although no body follows.
    expect(Number(response.headers.get('content-length'))).toBeGreaterThan(0);
    expect(response.body).toBe('');
  });

  it('answers a revalidation with the current ETag by 304', async () => {
    const first = await request(server.port, '/');
    // A missing header becomes an empty string, so the next line fails plainly instead of a
    // made-up tag being sent back.
    const etag = first.headers.get('etag') ?? '';
    expect(etag).not.toBe('');
    const again = await request(server.port, '/', { headers: [`If-None-Match: ${etag}`] });
    expect(again.status).toBe(304);
    expect(again.body).toBe('');
  });

  it.each(['POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH'])('refuses %s with 405 and Allow', async (method) => {
    // A length of zero says that no body follows, so the server has nothing to wait for before it
    // answers.
    const response = await request(server.port, '/', { method, headers: ['Content-Length: 0'] });
    expect(response.status).toBe(405);
    expect(response.headers.get('allow')).toBe('GET, HEAD');
  });
});

describe('range requests', () => {
  // Must stay equal to the text of dist/assets/long.js in the fixture, as the whole body is
  // compared with it. It is 5016 bytes long, so the range from 99999999 starts far past its end.
  const longScript = `console.log(${JSON.stringify('a text worth compressing '.repeat(200))});`;
  // Nothing served here needs part of a file (no media), so every Range is ignored: the whole file, once.
  const ranges = [
    'bytes=0-0',
    'bytes=0-99',
    'bytes=-10',
    'bytes=100-',
    'bytes=100-50',
    'bytes=0-99999999999999999999999',
    'bytes=99999999-',
    'bytes=0-1,5-9',
    'bytes=abc',
    'bytes=',
    'items=0-10',
  ];

  // Functions rather than ready requests, because server is still unset while the tables are
  // built. Over HTTP/1.1 a reset counts as the end of the response, and the checks then judge what
  // had arrived.
  const exchanges = {
    'HTTP/1.1': (range: string) =>
      rawExchange(server.port, requestHead('GET', '/assets/long.js', [`Range: ${range}`]), { tolerateReset: true }),
    'HTTP/2': (range: string) => http2Get(server.port, '/assets/long.js', { range }),
  };
  // Pairs every range with both protocols: 11 ranges give 22 tests. The const assertion keeps the
  // protocol names as literal types, so they can index exchanges.
  const cases = ranges.flatMap((range) =>
    (['HTTP/1.1', 'HTTP/2'] as const).map((protocol) => [range, protocol] as const),
  );

  it.each(cases)('answers Range: %s over %s with the whole file', async (range, protocol) => {
    // Keeps the output quiet and records calls, so that a range which is answered well but logs an
    // error still fails the test.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const response = await exchanges[protocol](range);
      expect(response.status).toBe(200);
      expect(response.body).toBe(longScript);
      expect(response.headers.get('content-range')).toBeUndefined();
      // The header may be absent or say none; it only must not promise byte ranges.
      expect(response.headers.get('accept-ranges')).not.toBe('bytes');
      expect(errors).not.toHaveBeenCalled();
    } finally {
      errors.mockRestore();
    }
  });
});

describe('robustness', () => {
  // The header of 65,536 letters is well above the 16 KiB that Node accepts by default. The last
  // row has no text, since plainHttpAttempt writes its own request.
  const badRequests: [string, string][] = [
    ['an oversized header', `GET / HTTP/1.1\r\nHost: localhost\r\nX-Big: ${'a'.repeat(64 * 1024)}\r\n\r\n`],
    ['garbage', '\u0001\u0002 nonsense without a request line\r\n\r\n'],
    ['plain HTTP where TLS is expected', ''],
  ];

  it.each(badRequests)('keeps serving after %s', async (name, text) => {
    // The row is picked out by the start of its name, so renaming it in the table means changing
    // this test as well.
    if (name.startsWith('plain HTTP')) {
      await plainHttpAttempt(server.port);
    } else {
      const response = await rawExchange(server.port, text);
      // A connection closed without a status line is parsed as status 0 and fails here: the server
      // has to answer before it hangs up.
      expect(response.status).toBeGreaterThanOrEqual(400);
    }
    // The point of the test: a new connection after the bad one is still served normally.
    const good = await request(server.port, '/app/');
    expect(good.status).toBe(200);
    expect(good.body).toContain('demo start page');
  });
});

/** A policy header as directive → sources. */
function policyOf(header: string | undefined): Map<string, string[]> {
  // Splits at semicolons, then at white space: "frame-src 'self' https:" becomes frame-src with
  // two sources. A missing header gives a single entry with an empty name, so lookups of real
  // directives find nothing.
  return new Map(
    (header ?? '')
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .map(([name = '', ...sources]) => [name, sources]),
  );
}

describe('framing headers', () => {
  it('give the shell page a policy of its own scripts, styles and frames, that nothing may frame', async () => {
    const response = await request(server.port, '/');
    const policy = policyOf(response.headers.get('content-security-policy'));
    // A policy names an allowed inline style by the base64 SHA-256 of its text, in single quotes.
    // Changing one character of the style changes the source.
    const styleHash = `'sha256-${createHash('sha256').update(inlineStyle).digest('base64')}'`;
    // Further directives are allowed, but each list given here must match in full, so an
    // additional script source would fail.
    expect(Object.fromEntries(policy)).toMatchObject({
      'default-src': ["'none'"],
      'script-src': ["'self'"],
      'style-src': ["'self'", styleHash],
      'frame-src': ["'self'", 'https:'],
      'frame-ancestors': ["'none'"],
    });
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it("are the build's own, from its dist/deploy/headers.json", async () => {
    const response = await request(server.port, '/index.html');
    expect(response.headers.get('cross-origin-opener-policy')).toBe('same-origin');
  });

  it.each(['/app/', '/app/index.html', '/app/other-origin.html'])(
    "let only this server's shell origins frame the start page %s, and tell the page so",
    async (target) => {
      const origins = `https://localhost:${server.port} https://127.0.0.1:${server.port}`;
      const response = await request(server.port, target);
      expect(response.headers.get('content-security-policy')).toBe(`frame-ancestors 'self' ${origins}`);
      // The fixture's pages have no such tag, so it must have been put in while serving. It
      // carries the same origins as the header.
      expect(response.body).toContain(`<meta name="ostrel-shell-origins" content="${origins}">`);
    },
  );

  it('let a shell of another server frame the start page once it is trusted, and nothing but exact https origins', async () => {
    // A server of its own, because trusting a shell changes its later answers, while the tests of
    // the shared server expect just its own two origins.
    const other = await startShellServer({ root: join(fixture, 'dist'), port: 0 });
    try {
      other.trustShell('https://localhost:9');
      const response = await request(other.port, '/app/');
      expect(response.headers.get('content-security-policy')).toBe(
        `frame-ancestors 'self' https://localhost:${other.port} https://127.0.0.1:${other.port} https://localhost:9`,
      );
      const asked = async (origin: string) =>
        (await request(other.port, '/app/', { headers: [`Origin: ${origin}`] })).headers;
      // One origin per answer: each trusted shell gets its own, and an untrusted one none.
      for (const trusted of ['https://localhost:9', `https://127.0.0.1:${other.port}`]) {
        expect((await asked(trusted)).get('access-control-allow-origin')).toBe(trusted);
        // Tells caches that the answer depends on the Origin header. Without it, an answer kept
        // for one shell could be handed to another, whose origin it does not name.
        expect((await asked(trusted)).get('vary')).toBe('Origin');
      }
      // Same host, but port 10 instead of the trusted 9, which makes it a different origin.
      expect((await asked('https://localhost:10')).get('access-control-allow-origin')).toBeUndefined();
      // trustShell checks the value itself and throws at once, whatever its caller has checked
      // before.
      for (const bad of [
        'https://localhost:*',
        'https://*',
        'https://a.test;',
        'http://localhost:9',
        'https://localhost:9/app/',
      ])
        expect(() => other.trustShell(bad)).toThrow(/exactly/);
    } finally {
      await other.close();
    }
  });

  // All three files exist in the fixture's dist folder, so the 404 is a refusal and not just a
  // missing file.
  it.each(['/assets/shell-abc123.js.map', '/deploy/headers.json', '/_headers'])(
    'serve nothing of %s, which is not for the browser',
    async (target) => {
      const response = await request(server.port, target);
      expect(response.status).toBe(404);
    },
  );

  it('put no page policy on what is not a page', async () => {
    const response = await request(server.port, '/assets/shell-abc123.js');
    expect(response.headers.get('content-security-policy')).toBeUndefined();
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
  });
});

describe('a build for a base path', () => {
  it('is served under that path alone, with the start page still at /app/', async () => {
    const top = await mkdtemp(join(tmpdir(), 'ostrel-server-base-'));
    await writeTree(
      top,
      withDeployHeaders(
        {
          'dist/index.html': '<title>shell page</title>',
          'dist/assets/a.js': 'code',
          'dist/demo/index.html': '<title>demo</title>',
        },
        '/voice/',
      ),
    );
    // The server is given only a folder and a port, so it has to learn the base path /voice/ from
    // the build output.
    const based = await startShellServer({ root: join(top, 'dist'), port: 0 });
    try {
      const statusOf = async (target: string) => (await request(based.port, target)).status;
      expect(await Promise.all(['/voice/', '/voice/index.html', '/voice/assets/a.js', '/app/'].map(statusOf))).toEqual([
        200, 200, 200, 200,
      ]);
      // The shell is gone from the root, and /app/ does not move under the base. The demo folder's
      // build name stays hidden there too.
      expect(
        await Promise.all(['/', '/index.html', '/assets/a.js', '/voice/app/', '/voice/demo/index.html'].map(statusOf)),
      ).toEqual([404, 404, 404, 404, 404]);
      expect((await request(based.port, '/voice/assets/a.js')).headers.get('cache-control')).toBe(
        'public, max-age=31536000, immutable',
      );
    } finally {
      await based.close();
      await rm(top, { recursive: true, force: true });
    }
  });

  it("serves nothing without the build's headers, and says in its log to build", async () => {
    const top = await mkdtemp(join(tmpdir(), 'ostrel-server-old-'));
    // Written without withDeployHeaders, so deploy/headers.json is absent. The server still
    // starts, and the lack shows at the first request.
    await writeTree(top, { 'dist/index.html': '<title>shell page</title>' });
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const bare = await startShellServer({ root: join(top, 'dist'), port: 0 });
    try {
      expect((await request(bare.port, '/')).status).toBe(500);
      // Looks at the second argument of the first console.error call. If nothing was logged, the
      // text is "undefined" and the match fails.
      expect(String(log.mock.calls[0]?.[1])).toMatch(/headers\.json is missing.*npm run build/);
    } finally {
      log.mockRestore();
      await bare.close();
      await rm(top, { recursive: true, force: true });
    }
  });
});

describe('compression and slow readers', () => {
  it('compresses text for a client that accepts gzip', async () => {
    const { headers, body } = await fetchBytes(server.port, '/assets/long.js', { 'accept-encoding': 'gzip' });
    expect(headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(body).toString()).toContain('a text worth compressing');
    // The file is 5016 bytes of one repeated phrase, so a body under 1000 bytes must really be
    // compressed.
    expect(body.length).toBeLessThan(1000);
  });

  it('does not buffer a large file for clients that never read it', async () => {
    const readers = 4;
    // The server runs in the same process as the tests, so what it buffers shows in this process's
    // memory figures.
    const before = process.memoryUsage();
    const sockets = await Promise.all(
      Array.from({ length: readers }, () => stalledReader(server.port, '/assets/large.bin')),
    );
    try {
      // Long enough for an unbounded server to have read the whole file into memory for every reader.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      const after = process.memoryUsage();
      const grown = after.arrayBuffers + after.external - (before.arrayBuffers + before.external);
      // Measured: about 8 MB per stalled reader whatever the file size; an unbounded server holds the whole file for each.
      expect(grown).toBeLessThan((readers * largeFileBytes) / 2);
      const stillServing = await request(server.port, '/app/');
      expect(stillServing.status).toBe(200);
    } finally {
      // The paused connections would not end by themselves, so they are cut here even when a check
      // fails.
      for (const socket of sockets) socket.destroy();
    }
  });
});

describe('binding and certificate', () => {
  it('listens on the IPv4 loopback address only, as the server itself reports', () => {
    expect(server.address).toMatchObject({ address: '127.0.0.1', family: 'IPv4', port: server.port });
    expect(server.origin).toBe(`https://localhost:${server.port}`);
  });

  it('presents a certificate for localhost and 127.0.0.1, and the same one on the next run', async () => {
    const certDir = join(fixture, 'cert');
    const first = await startShellServer({ root: join(fixture, 'dist'), port: 0, certDir });
    const firstCertificate = await peerCertificate(first.port).finally(() => first.close());
    // The certificate is written to its folder in the background.
    await vi.waitFor(() => expect(existsSync(join(certDir, '_cert.pem'))).toBe(true));
    const second = await startShellServer({ root: join(fixture, 'dist'), port: 0, certDir });
    const secondCertificate = await peerCertificate(second.port).finally(() => second.close());

    // Node gives the names as one string, parted by a comma and a space. Other names may be
    // present, in any order.
    expect((firstCertificate.subjectaltname ?? '').split(', ')).toEqual(
      expect.arrayContaining(['DNS:localhost', 'IP Address:127.0.0.1']),
    );
    expect(secondCertificate.fingerprint256).toBe(firstCertificate.fingerprint256);
  });

  it('refuses to start without a build to serve', async () => {
    // Unlike a build without its headers, which fails per request, a missing folder already makes
    // the start itself fail.
    await expect(startShellServer({ root: join(fixture, 'no-such-dist'), port: 0 })).rejects.toThrow(/npm run build/);
  });
});

/** Asks for `target` over TLS and then stops reading, as a stalled client would. */
function stalledReader(port: number, target: string): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, rejectUnauthorized: false, servername: 'localhost' }, () => {
      socket.write(requestHead('GET', target));
      // The first data shows that the response is under way. Pausing then leaves the rest unread,
      // so the connection fills up and the server has to hold back or buffer.
      socket.once('data', () => {
        socket.pause();
        resolve(socket);
      });
    });
    // Stays attached after the promise is settled, when reject does nothing, so a later reset is
    // not thrown as an unhandled error event.
    socket.on('error', reject);
  });
}

/**
 * Keeps the body as bytes, which gunzip needs. Node's client removes chunked framing, which
 * rawExchange would leave in the body, but it does not decompress.
 */
function fetchBytes(
  port: number,
  target: string,
  headers: Record<string, string>,
): Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const outgoing = httpsRequest(
      { host: '127.0.0.1', port, path: target, headers, rejectUnauthorized: false, servername: 'localhost' },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
        response.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end();
  });
}

async function plainHttpAttempt(port: number): Promise<void> {
  // Imported under another name because connect already stands for the TLS one in this module.
  const { connect: connectPlain } = await import('node:net');
  return new Promise((resolve) => {
    const socket = connectPlain({ host: '127.0.0.1', port }, () =>
      socket.write('GET / HTTP/1.1\r\nHost: localhost\r\n\r\n'),
    );
    // How the server turns plain HTTP away is left open: an error or a close ends the attempt, and
    // a second resolve has no effect.
    socket.on('error', () => resolve());
    socket.on('close', () => resolve());
    // Reads and discards whatever comes. With nobody reading, the end of the stream would not be
    // noticed and close might not follow.
    socket.resume();
  });
}

function peerCertificate(port: number): Promise<PeerCertificate> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, rejectUnauthorized: false, servername: 'localhost' }, () => {
      // Read before the connection is ended, while the certificate is still at hand. As
      // verification is off, the handshake completes whatever the certificate says, and the test
      // can look at it.
      resolve(socket.getPeerCertificate());
      socket.end();
    });
    socket.on('error', reject);
  });
}
