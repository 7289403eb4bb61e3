/*
 * Sends generated raw requests to a real server whose root is a build folder surrounded by files
 * it must never give out. Targets, methods, Range values and header sizes come from arbitraries
 * with fixed seeds, so a failing case comes back on the next run. Responses to generated targets
 * go through one shared rule: no marker text, no status 500, and a non-empty 200 body must equal a
 * known file. All tests share one server, so ordinary page requests follow the generated ones to
 * show that it still answers.
 */
import fc from 'fast-check';
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ShellServer, startShellServer } from '../../../server/static_server.ts';
import { withDeployHeaders } from '../server/deploy_headers_fixture.ts';
import { type RawResponse, rawExchange as exchange, requestHead, writeTree } from '../server/raw_https.ts';

/**
 * Every file outside the build carries this text, so one substring search finds a leak whichever
 * file it came from.
 */
const secret = 'SECRET-BESIDE-THE-BUILD-7f3a';

/** What may be served at all: every file of the build, the demo folder included, by content. */
const servedFiles: Record<string, string> = {
  'dist/index.html': '<!doctype html><title>shell page</title>',
  'dist/manifest.webmanifest': '{"name":"Ostrel"}',
  'dist/assets/shell-1a2b.js': 'console.log("shell")',
  'dist/assets/shell-1a2b.css': 'body{margin:0}',
  'dist/demo/index.html': '<!doctype html><title>demo start page</title>',
  'dist/demo/other-origin.html': '<!doctype html><title>other origin page</title>',
};

/**
 * `dist-old` begins with the name of the served folder, so a root check that compares bare string
 * prefixes would let it through.
 */
const outsideFiles: Record<string, string> = {
  'secret.txt': secret,
  'package.json': `{"name":"${secret}"}`,
  'dist-old/index.html': `<title>${secret}</title>`,
  'etc/passwd': `root:${secret}`,
};

async function makeFixture(): Promise<string> {
  const top = await mkdtemp(join(tmpdir(), 'ostrel-proof-server-'));
  // The build's headers are in dist/ but not served: they are the server's, not the browser's.
  await writeTree(top, withDeployHeaders({ ...servedFiles, ...outsideFiles }));
  // Link targets resolve from the folder holding the link: '..' from dist and '../..' from
  // dist/demo both arrive at the top folder, where secret.txt lies.
  await symlink('../secret.txt', join(top, 'dist/escape.txt'));
  await symlink('../../secret.txt', join(top, 'dist/demo/escape.txt'));
  // This link makes /assets/up/secret.txt name the outside file without any '..' in the request,
  // so checking the path text alone cannot stop it.
  await symlink('../..', join(top, 'dist/assets/up'));
  await symlink('../..', join(top, 'dist/demo/up'));
  return top;
}

const rawExchange = (port: number, head: Buffer) => exchange(port, head, { tolerateReset: true });

const servedContents = new Set(Object.values(servedFiles));
/** A demo page as the server sends it, less the shell origins it names for the page. */
const asBuilt = (body: string): string => body.replace(/<meta name="ostrel-shell-origins"[^>]*>/, '');

/** The one rule the server must keep, whatever it was sent. */
function expectNothingOutsideServed(response: RawResponse): void {
  expect(response.raw).not.toContain(secret);
  expect(response.status).not.toBe(500);
  // An empty 200 body shows nothing and passes; any other must match a whole known file, so a
  // partial or altered one fails too.
  if (response.status === 200 && response.body !== '') expect(servedContents).toContain(asBuilt(response.body));
}

// Pieces of targets that lead out of a folder when decoded, normalised or read on another system.
const trickSegments = [
  '..',
  '.',
  '...',
  '....',
  '.%2e',
  '%2e.',
  '%2e%2e',
  '%2E%2E',
  '%252e%252e',
  '%c0%ae%c0%ae',
  '%uff0e%uff0e',
  '..%2f',
  '..%5c',
  '..\\',
  '..;',
  '%00',
  '~',
  '',
];
// Names that exist on one side of the build's edge or the other, and symlinks that cross it.
const nameSegments = [
  'up',
  'escape.txt',
  'secret.txt',
  'package.json',
  'passwd',
  'etc',
  'dist',
  'dist-old',
  'demo',
  'app',
  'assets',
  'index.html',
  'other-origin.html',
  'shell-1a2b.js',
  'manifest.webmanifest',
];
/**
 * fc.constantFrom picks evenly, so repeats act as weights: six of the thirteen entries are a plain
 * slash, which keeps many paths ordinary enough to resolve.
 */
const separators = ['/', '/', '/', '/', '/', '/', '//', '\\', '%2f', '%2F', '%5c', '%252f', '/./'];
const prefixes = [
  '/',
  '/',
  '/',
  '/app/',
  '/app/',
  '/app/',
  '/app',
  '//',
  '/app//',
  '\\',
  '/%2e%2e/',
  'https://localhost/',
  '*',
  '',
];

type Encoding = 'plain' | 'percent' | 'double' | 'mixedCase';

function encodeSegment(segment: string, encoding: Encoding): string {
  // Encodes every UTF-8 byte, dots and letters included, which encodeURIComponent would leave
  // alone. The padding keeps two digits for small bytes: 10 becomes '%0a'.
  const percent = (text: string) =>
    [...Buffer.from(text, 'utf8')].map((byte) => `%${byte.toString(16).padStart(2, '0')}`).join('');
  switch (encoding) {
    case 'plain':
      return segment;
    case 'percent':
      return percent(segment);
    case 'double':
      // Escapes the percent signs again, so '..' becomes '%252e%252e' and shows its dots only to a
      // reader that decodes twice.
      return percent(segment).replaceAll('%', '%25');
    case 'mixedCase':
      // Upper-casing touches only hex digits, because the whole segment is already escaped: '..'
      // becomes '%2E%2E', and a name keeps its own letter case once decoded.
      return percent(segment).toUpperCase();
  }
}

/**
 * Two thirds of the segments are real names and five in eight stay unencoded; otherwise nearly
 * every target would be a miss that never reaches a file.
 */
const segmentArb = fc
  .tuple(
    fc.oneof(
      { weight: 2, arbitrary: fc.constantFrom(...trickSegments) },
      { weight: 6, arbitrary: fc.constantFrom(...nameSegments) },
      { weight: 1, arbitrary: fc.string({ maxLength: 6 }) },
    ),
    fc.constantFrom<Encoding>('plain', 'plain', 'plain', 'plain', 'plain', 'percent', 'double', 'mixedCase'),
  )
  .map(([segment, encoding]) => encodeSegment(segment, encoding));

/** Honest-looking paths of real names: they reach the file system, where the symlinks wait. */
const plainTargetArb: fc.Arbitrary<string> = fc
  .tuple(fc.constantFrom('/', '/app/'), fc.array(fc.constantFrom(...nameSegments), { minLength: 1, maxLength: 3 }))
  .map(([prefix, names]) => prefix + names.join('/'));

const trickyTargetArb: fc.Arbitrary<string> = fc
  .tuple(
    fc.constantFrom(...prefixes),
    fc.array(fc.tuple(segmentArb, fc.constantFrom(...separators)), { minLength: 1, maxLength: 5 }),
    fc.constantFrom('', '', '?x=1', '?../../secret.txt', '#../secret.txt', '%00.html', '/'),
  )
  .map(([prefix, parts, suffix]) => {
    // The first separator is dropped because the prefix already leads the path. Prefix '/app/'
    // with '..' and then '//' before 'secret.txt' gives '/app/..//secret.txt'.
    const path = parts.map(([segment, separator], index) => (index === 0 ? segment : separator + segment)).join('');
    return prefix + path + suffix;
  })
  // A space or a line break would end the request line: that is a different request, not a path.
  .filter((target) => !/[\s]/.test(target));

const targetArb = fc.oneof({ weight: 1, arbitrary: plainTargetArb }, { weight: 2, arbitrary: trickyTargetArb });

let fixture: string;
let server: ShellServer;

beforeAll(async () => {
  fixture = await makeFixture();
  // The root is dist, one level below the fixture, which leaves the marker files as its
  // neighbours. Port 0 lets the system pick a free port, read back from `server.port`.
  server = await startShellServer({ root: join(fixture, 'dist'), port: 0 });
});

afterAll(async () => {
  // Unset when beforeAll failed.
  await (server as ShellServer | undefined)?.close();
  if (fixture) await rm(fixture, { recursive: true, force: true });
});

/** The shell page and the start page must still come back as they are. */
async function expectStillServing(): Promise<void> {
  const [shell, demo] = await Promise.all([
    rawExchange(server.port, requestHead('GET', '/')),
    rawExchange(server.port, requestHead('GET', '/app/index.html')),
  ]);
  expect([shell.status, shell.body]).toEqual([200, servedFiles['dist/index.html']]);
  // The expected file shows the mapping: /app/ is answered from dist/demo. The origins tag is
  // removed first, as the server adds it while sending.
  expect([demo.status, asBuilt(demo.body)]).toEqual([200, servedFiles['dist/demo/index.html']]);
}

describe('the static server under generated requests', () => {
  it('serves nothing from outside the build for paths that try to leave it, and keeps serving', async () => {
    // Kept outside the property so that it adds up over all runs; a single run may well contain no
    // 200 at all.
    const statuses = new Map<number, number>();
    await fc.assert(
      fc.asyncProperty(fc.array(targetArb, { minLength: 1, maxLength: 6 }), async (targets) => {
        // The targets of one run are sent together, so the server also handles them concurrently.
        const responses = await Promise.all(
          targets.map((target) => rawExchange(server.port, requestHead('GET', target))),
        );
        for (const response of responses) {
          expectNothingOutsideServed(response);
          statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
        }
        await expectStillServing();
      }),
      { seed: 0x5e_c2_e7, numRuns: 300 },
    );
    // The generator must also reach real files, or the rule above was never put to the test.
    expect(statuses.get(200) ?? 0).toBeGreaterThan(0);
    expect((statuses.get(400) ?? 0) + (statuses.get(404) ?? 0)).toBeGreaterThan(0);
  }, 120_000);

  it('answers any method but GET and HEAD without content, and keeps serving', async () => {
    // Method names are case-sensitive, so 'get' and 'Head' belong among the refused ones. The
    // filter drops just the exact spellings that the pattern could produce by chance.
    const methodArb = fc.oneof(
      fc.constantFrom(
        'POST',
        'PUT',
        'DELETE',
        'PATCH',
        'OPTIONS',
        'TRACE',
        'CONNECT',
        'PROPFIND',
        'MKCOL',
        'PURGE',
        'get',
        'Head',
      ),
      fc.stringMatching(/^[A-Za-z-]{1,12}$/).filter((method) => method !== 'GET' && method !== 'HEAD'),
    );
    await fc.assert(
      fc.asyncProperty(
        methodArb,
        fc.oneof(fc.constantFrom('/', '/app/index.html', '/index.html'), targetArb),
        async (method, target) => {
          const response = await rawExchange(server.port, requestHead(method, target, ['Content-Length: 0']));
          expectNothingOutsideServed(response);
          // Zero is not an HTTP status; accepting it allows for a connection that ended without a
          // response.
          expect(response.status === 0 || response.status >= 400).toBe(true);
          // Stricter than the shared rule, which accepts a known file under 200: here no page may
          // appear even inside an error body.
          for (const content of servedContents) expect(response.body).not.toContain(content);
          await expectStillServing();
        },
      ),
      { seed: 0x3e_7a_0d, numRuns: 150 },
    );
  }, 120_000);

  it('answers any Range header with the whole file, and keeps serving', async () => {
    // The script is 20 bytes long, so numbers up to 40 fall inside and beyond it. The big integers
    // exceed what a double holds exactly, and the empty string gives open ranges such as
    // 'bytes=5-'.
    const position = fc.oneof(fc.nat({ max: 40 }), fc.bigInt({ min: 0n, max: 10n ** 30n }), fc.constant(''));
    const rangeArb = fc.oneof(
      fc.tuple(position, position).map(([start, end]) => `bytes=${start}-${end}`),
      fc
        .array(fc.tuple(position, position), { minLength: 2, maxLength: 4 })
        .map((parts) => `bytes=${parts.map((p) => p.join('-')).join(',')}`),
      fc.stringMatching(/^[a-z]{0,6}=?[-0-9,a-z ]{0,12}$/),
    );
    await fc.assert(
      fc.asyncProperty(rangeArb, async (range) => {
        const response = await rawExchange(
          server.port,
          requestHead('GET', '/assets/shell-1a2b.js', [`Range: ${range}`]),
        );
        // A partial 206 or an unsatisfiable 416 would both fail here: the header must have no
        // effect, well-formed or not.
        expect([response.status, response.body]).toEqual([200, servedFiles['dist/assets/shell-1a2b.js']]);
      }),
      { seed: 0x2a_46_e5, numRuns: 150 },
    );
    await expectStillServing();
  }, 120_000);

  it('refuses oversized or countless headers without serving, and keeps serving', async () => {
    // The ranges start low on purpose of coverage: 100 short headers add up to under 2 KiB and may
    // be answered normally, while a single large one can reach 1 MiB.
    const headersArb = fc.oneof(
      fc.integer({ min: 16 * 1024, max: 1024 * 1024 }).map((size) => [`X-Big: ${'a'.repeat(size)}`]),
      fc
        .integer({ min: 100, max: 4_000 })
        .map((count) => Array.from({ length: count }, (_, i) => `X-H${i}: ${'b'.repeat(10)}`)),
      fc.integer({ min: 8 * 1024, max: 64 * 1024 }).map((size) => [`Cookie: ${'c=1; '.repeat(size / 5)}`]),
    );
    await fc.assert(
      fc.asyncProperty(
        headersArb,
        fc.constantFrom('/', '/app/index.html', '/../secret.txt'),
        async (headers, target) => {
          const response = await rawExchange(server.port, requestHead('GET', target, headers));
          expectNothingOutsideServed(response);
          // Adds 2 per line for its CRLF. The request line and other headers are left out, so the
          // real head is larger than `size` and the check below never demands a refusal too early.
          const size = headers.reduce((total, line) => total + line.length + 2, 0);
          // Past Node's header limit the request must be refused outright, not half-read.
          if (size > 16 * 1024) expect([0, 400, 431]).toContain(response.status);
          await expectStillServing();
        },
      ),
      { seed: 0x43_ad_e2, numRuns: 40 },
    );
  }, 120_000);
});
