/*
 * Follows the shell's files from the build to the worker's cache. The build side picks them out of
 * a bundle, records a digest for each and derives a cache name from names and contents. The worker
 * side turns file names into routes, decides which requests the cache may answer, and compares a
 * fetched answer with the recorded digest before keeping it. Both sides must agree on absolute
 * paths and on the digest's form, so the tests work out expected digests apart from the build
 * code.
 */
import { createHash } from 'node:crypto';
import type { OutputBundle } from 'rolldown';
import { describe, expect, it } from 'vitest';
import { shellFileDigest, wrongAnswer } from '../../../src/service_worker/shell_file_digest.ts';
import { isShellFileRequest, shellRoutes } from '../../../src/service_worker/shell_routes.ts';
import { digestsOf, fontFilesOf, shellCacheName, shellFilesOf } from '../../../build/shell_service_worker.ts';

/**
 * The fields of a bundled chunk that these tests fill in; the bundle below is cast to the full
 * type.
 */
type Chunk = {
  type: 'chunk';
  fileName: string;
  name: string;
  isEntry: boolean;
  code: string;
  imports: string[];
  dynamicImports: string[];
  viteMetadata: { importedCss: Set<string> };
};

/**
 * The code is made from the file name, so no two chunks have equal contents. Style sheets are not
 * imports: they hang on the chunk's metadata.
 */
const chunk = (
  fileName: string,
  name: string,
  isEntry: boolean,
  imports: string[] = [],
  dynamicImports: string[] = [],
  css: string[] = [],
): Chunk => ({
  type: 'chunk',
  fileName,
  name,
  isEntry,
  code: `// ${fileName}`,
  imports,
  dynamicImports,
  viteMetadata: { importedCss: new Set(css) },
});

// The shell shares a chunk with the demo, loads the panel's code later, and has a style sheet; the demo has its own.
const bundle = Object.fromEntries(
  [
    chunk('assets/shell-1.js', 'shell', true, ['assets/protocol-1.js'], ['assets/panel-1.js'], ['assets/shell-1.css']),
    chunk('assets/protocol-1.js', 'protocol', false),
    chunk('assets/panel-1.js', 'panel_controls', false, ['assets/protocol-1.js']),
    chunk('assets/demo-1.js', 'demo', true, ['assets/protocol-1.js'], [], ['assets/demo-1.css']),
    { type: 'asset', fileName: 'index.html', source: '<html>shell</html>' },
    { type: 'asset', fileName: 'assets/rubik-400.woff2', source: new Uint8Array([1, 2]) },
  ].map((file) => [file.fileName, file]),
) as unknown as OutputBundle;

describe("the shell's own files for the service worker", () => {
  it('are its document and everything its entry loads, now or later, and nothing of the demo or the fonts', () => {
    // Both sides are sorted because the order is no part of the promise. `protocol-1.js` is
    // reached twice, through the entry and through the panel, and must be listed once.
    expect(shellFilesOf(bundle, 'shell', 'index.html').sort()).toEqual(
      ['index.html', 'assets/shell-1.js', 'assets/shell-1.css', 'assets/protocol-1.js', 'assets/panel-1.js'].sort(),
    );
    // A wrong entry name must stop the build, since an empty list would look like a shell with no
    // files.
    expect(() => shellFilesOf(bundle, 'missing', 'index.html')).toThrow('no entry named "missing"');
  });

  it("have their fonts listed apart, for the browsers that keep them in the worker's cache", () => {
    // Fonts are found across the whole bundle, with no entry named.
    expect(fontFilesOf(bundle)).toEqual(['assets/rubik-400.woff2']);
  });

  it('are recorded with the digest of the bytes a server sends for them, under the base path', async () => {
    const page = '<!doctype html><title>Ostrel — shell</title>';
    const font = new Uint8Array([0, 1, 2, 255]);
    // The digest is the first 16 hex digits of SHA-256, computed here with Node's own hash as an
    // independent check.
    const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex').slice(0, 16);
    // The reader gives text for the page and bytes for the font. The dash in the title is three
    // bytes in UTF-8, so hashing anything but the encoded text would give another digest.
    const digests = await digestsOf(['index.html', 'assets/rubik-400.woff2'], '/voice/', (file) =>
      file === 'index.html' ? page : font,
    );
    expect(digests).toEqual({
      '/voice/index.html': sha256(new TextEncoder().encode(page)),
      '/voice/assets/rubik-400.woff2': sha256(font),
    });
  });

  it('are routed by absolute path, the document also under /', () => {
    // The repeated `assets/a.js` gives one route, and `/icon.svg`, already absolute, gets no
    // second slash.
    expect(shellRoutes(['index.html', 'assets/a.js', '/icon.svg', 'assets/a.js'])).toEqual([
      '/',
      '/index.html',
      '/assets/a.js',
      '/icon.svg',
    ]);
    // Without a document in the list there is no folder route either.
    expect(shellRoutes(['assets/a.js'])).toEqual(['/assets/a.js']);
    // Under a base path the document is also routed under its folder, and nothing is routed at the root.
    expect(shellRoutes(['/voice/index.html', '/voice/assets/a.js'])).toEqual([
      '/voice/',
      '/voice/index.html',
      '/voice/assets/a.js',
    ]);
  });

  it('are cached under a name that changes with any file name or content, and not with their order', () => {
    const contents: Record<string, string> = { 'index.html': 'page', 'assets/a.js': 'code' };
    // Content comes from a callback, so a test can change one file's text and keep the names.
    const name = (files: string[], content = (file: string) => contents[file] ?? '') => shellCacheName(files, content);
    const base = name(['index.html', 'assets/a.js']);
    expect(base).toMatch(/^ostrel-shell-[0-9a-f]{16}$/);
    // The same files in another order must give the same name, or an unchanged build would start a
    // new cache.
    expect(name(['assets/a.js', 'index.html'])).toBe(base);
    expect(name(['index.html', 'assets/b.js'])).not.toBe(base);
    // Same names, new page text: the old cache must not be taken for this build's.
    expect(name(['index.html', 'assets/a.js'], (file) => (file === 'index.html' ? 'new page' : 'code'))).not.toBe(base);
    // Names and contents are kept apart: moving text from one to the other is a change.
    expect(name(['index.html', 'assets/a.js'], (file) => (file === 'index.html' ? 'pag' : 'ecode'))).not.toBe(base);
  });
});

describe("the worker's answer where the browser has no static routes", () => {
  const origin = 'https://shell.example';
  // Matched as exact paths, so `/app/index.html` does not count as `/index.html`.
  const routes = new Set(['/', '/index.html', '/assets/a.js', '/assets/rubik-400.woff2']);
  // Carries just the three fields the decision reads, so no real `Request` is needed.
  const request = (url: string, method = 'GET', cache: RequestCache = 'default') => ({ url, method, cache });

  it.each([
    ['the page under its folder', request(`${origin}/`), true],
    ['a script', request(`${origin}/assets/a.js`), true],
    ['a font, as the page asks for it', request(`${origin}/assets/rubik-400.woff2`, 'GET', 'no-cache'), true],
    ['the start page on the same origin', request(`${origin}/app/index.html`), false],
    ['a file of the shell with a query', request(`${origin}/?framed=1`), false],
    ['the same path on another origin', request('https://voice.example/assets/a.js'), false],
    ['a HEAD, as the probe asks whether the server answers', request(`${origin}/index.html`, 'HEAD'), false],
    ['a request that must reach the server', request(`${origin}/index.html`, 'GET', 'no-store'), false],
    ['a file the build does not list', request(`${origin}/sw.js`), false],
  ])('%s: answered from the cache: %s', (_case, shellRequest, fromCache) => {
    // Origin, path, query, method and cache mode must all fit. `no-cache` may still be answered
    // from the cache here, while `no-store` has to reach the server.
    expect(isShellFileRequest(shellRequest, origin, routes)).toBe(fromCache);
  });
});

describe('which answers the worker keeps as a shell file', () => {
  const code = 'export const tapToHear = "Tap to hear";';
  // Defaults to a good script answer, so each row states only what is wrong with it.
  const answer = (body: string, status = 200, type = 'text/javascript') =>
    new Response(body, { status, headers: { 'Content-Type': type } });

  it.each([
    ['the file itself', answer(code), null],
    ['the file served under another type', answer(code, 200, 'text/plain'), null],
    [
      "the host's page in its place, with 200 (a single-page-app fallback)",
      answer('<!doctype html><title>Ostrel</title>', 200, 'text/html'),
      "answered 200 (text/html) with something other than this build's file",
    ],
    [
      'a copy still being written',
      answer(code.slice(0, 20)),
      "answered 200 (text/javascript) with something other than this build's file",
    ],
    [
      "another build's file under the same name",
      answer(code.replace('Tap', 'Press')),
      "answered 200 (text/javascript) with something other than this build's file",
    ],
    ['a missing file', answer('Not found', 404, 'text/plain'), 'answered 404'],
    ['a server error', answer('', 503, 'text/plain'), 'answered 503'],
  ])('%s', async (_case, response, problem) => {
    // Null means the answer may be kept; otherwise the text is the reason. The bytes decide and
    // not the type: the right code sent as `text/plain` passes, while a page sent with status 200
    // does not.
    expect(await wrongAnswer(response, await shellFileDigest(new TextEncoder().encode(code)))).toBe(problem);
  });

  it('keeps nothing for a file the build did not record', async () => {
    // With no recorded digest there is nothing to compare with, so even a good answer is refused.
    expect(await wrongAnswer(answer(code), undefined)).toMatch(/other than this build's file/);
  });

  it('leaves the answer whole for the cache', async () => {
    // A response body can be read only once. If the check consumed this one, the `text()` call
    // below would fail and the cache would have nothing to store.
    const response = answer(code);
    await wrongAnswer(response, await shellFileDigest(new TextEncoder().encode(code)));
    expect(await response.text()).toBe(code);
  });
});
