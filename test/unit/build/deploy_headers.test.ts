/*
 * Checks the response headers planned for a build and the server configurations written from that
 * plan. Facts about a build go through `deployHeaders`, and its result is either asked about one
 * path with `headersForPath` or printed for nginx, static hosts or Caddy. Most checks use a build
 * under `/voice/`, where a path that lost its base would show. The printed forms are compared as
 * text, so spacing and order in them matter here.
 */
import { describe, expect, it } from 'vitest';
import { buildBase } from '../../../build/base_path.ts';
import { type BuildFacts, deployHeaders, headersForPath } from '../../../build/deploy_headers.ts';
import { caddySnippet, nginxInclude, staticHostHeaders } from '../../../build/server_configs.ts';

/**
 * One inline script and one inline style, so the policy holds one hash for each.
 */
const shellHtml = '<!doctype html><head><script>start()</script><style>html{margin:0}</style></head>';
/**
 * Overrides replace whole fields, so a test changes one fact and keeps the rest of a consistent
 * build.
 */
const facts = (overrides: Partial<BuildFacts> = {}): BuildFacts => ({
  base: '/',
  startHost: 'voice.example.com',
  shellHtml,
  topFiles: ['icon.svg', 'manifest.webmanifest', 'sw.js'],
  servedFiles: [
    'index.html',
    'sw.js',
    'icon.svg',
    'manifest.webmanifest',
    'assets/shell-1.js',
    'assets/shell-1.css',
    'assets/rubik.woff2',
  ],
  ...overrides,
});

describe('the headers of each path of a build', () => {
  const root = deployHeaders(facts());
  const voice = deployHeaders(facts({ base: '/voice/' }));

  it.each([
    { path: '/', cache: 'no-cache', type: 'text/html; charset=utf-8', page: true },
    { path: '/index.html', cache: 'no-cache', type: 'text/html; charset=utf-8', page: true },
    { path: '/sw.js', cache: 'no-cache', type: 'text/javascript; charset=utf-8', page: false },
    { path: '/manifest.webmanifest', cache: 'no-cache', type: 'application/manifest+json; charset=utf-8', page: false },
    { path: '/icon.svg', cache: 'no-cache', type: 'image/svg+xml', page: false },
    {
      path: '/assets/shell-1.js',
      cache: 'public, max-age=31536000, immutable',
      type: 'text/javascript; charset=utf-8',
      page: false,
    },
    { path: '/assets/rubik.woff2', cache: 'public, max-age=31536000, immutable', type: 'font/woff2', page: false },
    { path: '/missing', cache: 'no-cache', type: undefined, page: false },
  ])('$path', ({ path, cache, type, page }) => {
    for (const [deploy, base] of [
      [root, '/'],
      [voice, '/voice/'],
    ] as const) {
      // Dropping the leading slash lets one row serve both bases: `/sw.js` becomes `/sw.js` and
      // `/voice/sw.js`, and `/` becomes `/` and `/voice/`.
      const headers = headersForPath(deploy, `${base}${path.slice(1)}`);
      expect(headers).toMatchObject({
        'Cache-Control': cache,
        'X-Content-Type-Options': 'nosniff',
        'Referrer-Policy': 'no-referrer',
      });
      // For `/missing` this expects no type, while the check above still wants the common headers:
      // an unknown path under the base gets an answer, not null.
      expect(headers?.['Content-Type']).toBe(type);
      expect(headers?.['Cross-Origin-Opener-Policy']).toBe(page ? 'same-origin' : undefined);
      // Only the page rows may carry a policy, so its presence must equal `page`.
      expect(headers?.['Content-Security-Policy'] !== undefined).toBe(page);
    }
  });

  it("name this build's inline hashes and the start host in the shell page's policy", () => {
    const policy = headersForPath(root, '/')?.['Content-Security-Policy'] ?? '';
    // A SHA-256 digest is 32 bytes, which base64 writes as 44 characters, padding included.
    expect(policy).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/=]{44}';/);
    expect(policy).toMatch(/style-src 'self' 'sha256-[A-Za-z0-9+/=]{44}';/);
    expect(policy).toContain('frame-src https://voice.example.com https:;');
    // With no start host, the frame source falls back to the page's own origin.
    expect(headersForPath(deployHeaders(facts({ startHost: '' })), '/')?.['Content-Security-Policy']).toContain(
      "frame-src 'self' https:;",
    );
    // One changed character in the inline script has to change the policy, which shows that the
    // hash is computed from this page's text.
    const otherPage = deployHeaders(facts({ shellHtml: shellHtml.replace('start()', 'start(1)') }));
    expect(headersForPath(otherPage, '/')?.['Content-Security-Policy']).not.toBe(policy);
  });

  it.each(['/deploy/headers.json', '/demo/index.html', '/_headers', '/assets/shell-1.js.map'])(
    'serve nothing at %s',
    (path) => {
      // Null means the path is not served at all, unlike `/missing` above, which has headers.
      expect(headersForPath(root, path)).toBeNull();
      expect(headersForPath(voice, `/voice${path}`)).toBeNull();
    },
  );

  it('cover nothing outside the base path', () => {
    expect(headersForPath(voice, '/index.html')).toBeNull();
    expect(headersForPath(voice, '/assets/shell-1.js')).toBeNull();
  });
});

describe('the base path', () => {
  it.each([
    [undefined, '/'],
    ['', '/'],
    ['/', '/'],
    ['/voice/', '/voice/'],
    [' /a/b-c_d.e~/ ', '/a/b-c_d.e~/'],
  ])('%j is %j', (raw, base) => {
    // Absent and empty values both mean the root, and outer spaces are trimmed before the path is
    // checked.
    expect(buildBase(raw)).toBe(base);
  });

  it.each(['voice', '/voice', 'voice/', '//', '/a//b/', '/../', '/./', '/a b/', '/v%20/', '/v?x/', 'https://x/v/'])(
    'refuses %j, saying what to write',
    (raw) => {
      // Every refusal gives the same message with an example, whether a slash is missing, doubled,
      // or the path holds dots, spaces, escapes or a query.
      expect(() => buildBase(raw)).toThrow(
        /OSTREL_BASE must be a path that starts and ends with "\/", like "\/voice\/"/,
      );
    },
  );
});

describe('the generated server configuration', () => {
  const voice = deployHeaders(facts({ base: '/voice/' }));

  it('for nginx: every location repeats the headers every response needs, since nginx does not inherit them', () => {
    const conf = nginxInclude(voice);
    // The `m` flag splits at each line that begins with `location `, and `slice(1)` drops the text
    // before the first. Each piece then starts with its own matcher, which the `startsWith`
    // lookups below rely on.
    const locations = conf.split(/^location /m).slice(1);
    // Without a lower bound, a split that found nothing would let the loop pass unchecked.
    expect(locations.length).toBeGreaterThanOrEqual(9);
    for (const location of locations) {
      expect(location).toContain('add_header X-Content-Type-Options "nosniff" always;');
      expect(location).toContain('add_header Referrer-Policy "no-referrer" always;');
    }
    const policy = headersForPath(voice, '/voice/')?.['Content-Security-Policy'] ?? '';
    // The space after `/voice/` ends the matcher, so `= /voice/index.html` cannot be picked by
    // mistake.
    const page = locations.find((location) => location.startsWith('= /voice/ '));
    expect(page).toContain(`add_header Content-Security-Policy "${policy}" always;`);
    expect(page).toContain('try_files /voice/index.html =404;');
    expect(locations.find((location) => location.startsWith('= /voice/manifest.webmanifest '))).toContain(
      'default_type "application/manifest+json; charset=utf-8";',
    );
    expect(locations.find((location) => location.startsWith('^~ /voice/deploy/ '))).toContain('return 404;');
    expect(conf).toContain('location ~ ^/voice/.*\\.map$ {');
    // Cached for good only when found: nginx adds a header without `always` to a success alone.
    const assets = locations.find((location) => location.startsWith('/voice/assets/ '));
    expect(assets).toContain('add_header Cache-Control "public, max-age=31536000, immutable";');
    expect(assets).toContain('try_files $uri @ostrel_missing;');
    expect(locations.find((location) => location.startsWith('@ostrel_missing '))).toContain(
      'add_header Cache-Control "no-store" always;\n    return 404;',
    );
  });

  it('for static hosts: no two entries that can match one path name the same header, which the format would join', () => {
    // Rebuilds the entries from the text: an unindented line opens one, and an indented line such
    // as `  Cache-Control: no-cache` adds `Cache-Control` to the latest.
    const entries = staticHostHeaders(voice)
      .split('\n')
      .filter((line) => !line.startsWith('#') && line !== '')
      .reduce<{ pattern: string; names: string[] }[]>((all, line) => {
        if (!line.startsWith(' ')) return [...all, { pattern: line, names: [] }];
        all.at(-1)?.names.push(line.trim().split(':')[0] ?? '');
        return all;
      }, []);
    expect(entries.map((entry) => entry.pattern)).toEqual([
      '/voice/*',
      '/voice/',
      '/voice/index.html',
      '/voice/icon.svg',
      '/voice/manifest.webmanifest',
      '/voice/sw.js',
      '/voice/assets/*',
    ]);
    // This needs the catch-all to come first, as the list above asserts. It matches every path
    // under the base, so a header it shares with a later entry would be sent twice for that path.
    const [catchAll, ...rest] = entries;
    for (const entry of rest) expect(entry.names.filter((name) => catchAll?.names.includes(name))).toEqual([]);
    expect(staticHostHeaders(voice)).toContain(
      '/voice/manifest.webmanifest\n  Cache-Control: no-cache\n  Content-Type: application/manifest+json; charset=utf-8',
    );
  });

  it('for Caddy: each rule leaves out the paths of the rules before it, so one path gets one Cache-Control', () => {
    const snippet = caddySnippet(voice);
    expect(snippet).toContain('@ostrel_hidden path /voice/deploy/* /voice/demo/* /voice/_headers\n');
    expect(snippet).toContain('@ostrel_hidden_files path_regexp ^/voice/.*(\\.map)$');
    // Rule 3 is the catch-all; its three `not path` lines exclude the page, the top files and the
    // assets, each of which has a rule of its own.
    expect(snippet).toMatch(
      /@ostrel_rule3 \{\n {4}path \/voice\/\*\n {4}not path \/voice\/ \/voice\/index\.html\n {4}not path \/voice\/icon\.svg \/voice\/manifest\.webmanifest \/voice\/sw\.js\n {4}not path \/voice\/assets\/\*\n\}/,
    );
    expect(snippet).toContain(
      'header @ostrel_type_webmanifest Content-Type "application/manifest+json; charset=utf-8"',
    );
    // Caddy sets headers before the file server answers: the asset rule matches files that are there, maps aside.
    expect(snippet).toMatch(
      /@ostrel_rule2 \{\n {4}path \/voice\/assets\/\*\n[^}]*\n {4}file\n {4}not path_regexp [^\n]*\\\.map/,
    );
    // The counterpart for assets that are not there: `no-store` keeps a 404 from being cached for
    // as long as the real file would be.
    expect(snippet).toMatch(
      /@ostrel_rule2_missing \{\n {4}path \/voice\/assets\/\*\n[^}]*\n {4}not file\n\}\nheader @ostrel_rule2_missing \{\n {4}Cache-Control "no-store"/,
    );
  });
});
