import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseEncoding, isCompressible } from '../../../server/compression.ts';
import { type ShellServer, startShellServer } from '../../../server/static_server.ts';
import { rawExchange, requestHead, writeTree } from './raw_https.ts';

/**
 * The 22-character phrase repeated 200 times makes about 4,400 bytes of ASCII, repetitive enough
 * to shrink far below the quarter demanded later.
 */
const script = `export const words = ${JSON.stringify('the shell page script '.repeat(200))};\n`;

let fixture: string;
let server: ShellServer;

beforeAll(async () => {
  fixture = await mkdtemp(join(tmpdir(), 'ostrel-compression-'));
  await writeTree(fixture, {
    'dist/index.html': '<!doctype html><title>shell page</title>',
    'dist/assets/shell-abc.js': script,
    'dist/assets/rubik.woff2': 'woff2 bytes '.repeat(50),
    'dist/demo/index.html': '<!doctype html><title>demo</title>',
  });
  server = await startShellServer({ root: join(fixture, 'dist'), port: 0 });
});

afterAll(async () => {
  await server?.close();
  await rm(fixture, { recursive: true, force: true });
});

const get = (target: string, headers: string[] = []) => rawExchange(server.port, requestHead('GET', target, headers));
/**
 * latin1 maps each character to one byte. UTF-8 would write two bytes for values from 0x80 up and
 * ruin the compressed data.
 */
const bytes = (body: string) => Buffer.from(body, 'latin1');

describe('choosing an encoding from Accept-Encoding', () => {
  // Brotli wins wherever it is acceptable, even when listed after gzip. A q of 0 rules an encoding
  // out, names match in any case, and '*' stands for whatever is not named.
  const cases: [string | undefined, 'br' | 'gzip' | null][] = [
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['BR;q=0.5', 'br'],
    ['*', 'br'],
    ['*;q=0, gzip;q=0', null],
    ['identity', null],
    ['', null],
    [undefined, null],
  ];
  it.each(cases)('%j → %s', (header, encoding) => expect(chooseEncoding(header)).toBe(encoding));

  it.each([
    ['text/html; charset=utf-8', true],
    ['text/javascript; charset=utf-8', true],
    ['application/manifest+json; charset=utf-8', true],
    ['image/svg+xml', true],
    ['font/woff2', false],
    ['image/png', false],
    ['application/octet-stream', false],
  ])('compresses %s: %s', (type, expected) => expect(isCompressible(type)).toBe(expected));
});

describe('the server compresses text', () => {
  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('sends %s that decodes to the file, smaller, with its own validator', async (encoding, decode) => {
    const response = await get('/assets/shell-abc.js', [`Accept-Encoding: ${encoding}`]);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-encoding')).toBe(encoding);
    expect(response.headers.get('vary')).toBe('Accept-Encoding');
    const body = bytes(response.body);
    // Content-Length must count the compressed bytes sent, not the size of the file.
    expect(Number(response.headers.get('content-length'))).toBe(body.length);
    expect(body.length).toBeLessThan(script.length / 4);
    expect(decode(body).toString('utf8')).toBe(script);

    // A missing header becomes an empty string, which then fails the pattern with a readable
    // message.
    const etag = response.headers.get('etag') ?? '';
    expect(etag).toMatch(new RegExp(`-${encoding}"$`));
    // The tag ends in the encoding's name, so a cached copy is confirmed only for a request that
    // would get that same encoding.
    const again = await get('/assets/shell-abc.js', [`Accept-Encoding: ${encoding}`, `If-None-Match: ${etag}`]);
    expect(again.status).toBe(304);
    // The same validator does not stand for the plain file.
    expect((await get('/assets/shell-abc.js', [`If-None-Match: ${etag}`])).status).toBe(200);
  });

  it('sends the plain file to a client that takes no encoding, and fonts as they are', async () => {
    const plain = await get('/assets/shell-abc.js');
    expect(plain.headers.get('content-encoding')).toBeUndefined();
    expect(plain.body).toBe(script);
    const font = await get('/assets/rubik.woff2', ['Accept-Encoding: br, gzip']);
    expect(font.headers.get('content-encoding')).toBeUndefined();
    // A font goes out the same whatever the client accepts, so caches need no separate copies and
    // Vary stays away.
    expect(font.headers.get('vary')).toBeUndefined();
    expect(font.body).toBe('woff2 bytes '.repeat(50));
  });
});
