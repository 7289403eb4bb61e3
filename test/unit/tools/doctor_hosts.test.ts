/**
 * The doctor against slow and hostile hosts: servers that trickle, redirect to a certificate no one trusts,
 * refuse one shell, or name addresses on other hosts.
 */
import { getCertificate } from '@vitejs/plugin-basic-ssl';
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createTlsServer, type Server as TlsServer, type TLSSocket } from 'node:tls';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { format, progressOn } from '../../../tools/doctor/output.ts';
import { type DoctorOptions, type DoctorReport, examineStartHost } from '../../../tools/doctor/examine.ts';
import {
  certificateOnly,
  faultsOf,
  goodSite,
  type Intercept,
  originOf,
  pageHeaders,
  script,
  serve,
  shell,
  type Site,
  stop,
} from './doctor/sites.ts';

/**
 * These are filled by `beforeAll`, so they are still undefined while the describe blocks are being
 * read. A table given to `it.each` therefore can't hold a certificate itself; the redirect test
 * passes a boolean in its rows and picks the PEM inside the test body.
 */
let certDir: string;
let trustedPem: string;
/** Self-signed and never given to the doctor to trust. */
let untrustedPem: string;

// Each certificate gets a folder of its own, because `getCertificate` keeps what it makes in the
// folder it is given and hands it back on a later call. With one shared folder both names would
// hold the same certificate, and the redirect test could no longer tell its two cases apart.
beforeAll(async () => {
  certDir = await mkdtemp(join(tmpdir(), 'ostrel-doctor-hosts-'));
  trustedPem = await getCertificate(join(certDir, 'trusted'), 'localhost', ['localhost'], 30);
  untrustedPem = await getCertificate(join(certDir, 'untrusted'), 'localhost', ['localhost'], 30);
}, 60_000);

afterAll(async () => {
  // If `mkdtemp` itself failed there is no folder to remove, and calling `rm` with undefined would
  // add a second error to the first.
  if (certDir) await rm(certDir, { recursive: true, force: true });
});

/**
 * One closer for each server the current test has started, pushed by `host` and `trickler`.
 */
const running: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the closers over, so the next test starts with none
  // and no server is closed twice, even when a closer rejects.
  await Promise.all(running.splice(0).map((close) => close()));
});

async function host(site: Site, options: { pem?: string; intercept?: Intercept } = {}): Promise<Server> {
  const server = await serve(site, options.pem ?? trustedPem, options.intercept);
  // The closer is registered here and not in the test, so the server is closed even if an
  // assertion throws halfway. A test may call `host` several times, as the redirect tests do.
  running.push(() => stop(server));
  return server;
}

/** A TLS server that sends `prefix` at once, then `trickle` one byte a second, and never ends. */
async function trickler(prefix: string, trickle: string): Promise<TlsServer> {
  // Closing a server only stops new connections and then waits for the open ones to end. These
  // never end by themselves, so they are kept here for the closer to destroy.
  const sockets = new Set<TLSSocket>();
  const server = createTlsServer({ key: trustedPem, cert: trustedPem }, (socket) => {
    sockets.add(socket);
    // Waits for the client's request before answering. `once` matters: a request arriving in
    // several chunks would otherwise start a ticker for each chunk.
    socket.once('data', () => {
      socket.write(prefix);
      let at = 0;
      // The index wraps round, so the text repeats for as long as the socket lives. The 17
      // characters of 'HTTP/1.1 200 OK\r\n' take 17 seconds to send, so under a 2 s deadline not
      // even the status line is complete.
      const ticker = setInterval(() => socket.write(trickle.charAt(at++ % trickle.length)), 1_000);
      socket.once('close', () => clearInterval(ticker));
    });
    // The client may cut the connection while a byte is being written. An 'error' event with no
    // listener is thrown, which would fail the run instead of ending this one socket.
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  running.push(async () => {
    // Must come before `close`, whose callback fires only when no connection is left; in the other
    // order `afterEach` would hang.
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });
  return server;
}

/**
 * `options` is spread last, so a test can replace any default, `shellOrigins` for instance. Only
 * the certificate part of `trustedPem` is passed on, without its private key.
 */
const examine = (startHost: string, options: Partial<DoctorOptions> = {}): Promise<DoctorReport> =>
  examineStartHost({ startHost, shellOrigins: [shell], extraCa: certificateOnly(trustedPem), ...options });

/**
 * Long enough for a wait of one second to be told first, and short enough to stay well inside the
 * 15 s given to each test that uses it.
 */
const deadline = { timeoutMs: 2_000 };

describe('the doctor against a slow host', () => {
  // The two empty strings at the end make the join finish with a blank line, which closes the
  // head. The client thus has a whole 200 answer and expects 100000 bytes of body, which at one
  // byte a second can't arrive before the deadline.
  const pageHead = [
    'HTTP/1.1 200 OK',
    ...Object.entries(pageHeaders).map(([name, value]) => `${name}: ${value}`),
    'content-length: 100000',
    '',
    '',
  ].join('\r\n');

  it.each([
    [
      'its answer',
      '',
      'HTTP/1.1 200 OK\r\n',
      /speaks HTTPS, but its answer had not come by the doctor's deadline, 2 s after asking: the server is too slow/,
    ],
    [
      'its page',
      pageHead,
      '<',
      /answered 200 but had not finished sending it by the doctor's deadline, 2 s after asking \(\d+ bytes so far\): the server is too slow/,
    ],
  ])(
    'that trickles %s, a byte a second, is called slow when the deadline comes, and the wait is told',
    async (_name, prefix, trickle, says) => {
      const server = await trickler(prefix, trickle);
      const waits: string[] = [];
      const report = await examine(originOf(server), {
        ...deadline,
        progress: {
          waiting: (url, waitedMs) => waits.push(`${url} ${Math.round(waitedMs / 1000)}`),
          done: () => undefined,
        },
      });
      const faults = faultsOf(report);
      expect(faults.map(({ severity, subject }) => [severity, subject])).toEqual([['problem', 'address']]);
      expect(faults[0]?.text).toMatch(says);
      // The server did complete a TLS handshake, so advice to check for HTTPS would send the user
      // after the wrong cause.
      expect(faults[0]?.text).not.toMatch(/check that it speaks HTTPS/);
      expect(waits).toContain(`${report.startPage} 1`);
    },
    15_000,
  );

  it('with many slow scripts stops at the deadline and says which it could not read', async () => {
    const slowScripts = [0, 1, 2, 3, 4].map((n) => `/app/assets/slow-${n}.js`);
    const server = await host(
      {
        '/app/index.html': {
          headers: pageHeaders,
          body: slowScripts.map((src) => `<script src="${src}"></script>`).join(''),
        },
      },
      {
        // Takes over the slow scripts only; returning false leaves the page to the table, so it
        // arrives at once and the deadline is spent on scripts alone.
        intercept: (request, response) => {
          if (!request.url?.includes('slow-')) return false;
          response.writeHead(200, { 'content-type': 'text/javascript' });
          const ticker = setInterval(() => response.write(' '), 1_000);
          response.once('close', () => clearInterval(ticker));
          return true;
        },
      },
    );
    const report = await examine(originOf(server), deadline);
    const bridge = report.findings.find((finding) => finding.subject === 'bridge');
    expect(bridge).toMatchObject({ severity: 'warning', unseen: true });
    // The five scripts are accounted for as one and four: slow-0 uses up the time that is left,
    // and the other four are never requested.
    expect(bridge?.text).toMatch(
      /did not read them all: .*slow-0\.js \(too slow\); 4 not asked for before the deadline/,
    );
    // A finding marked `unseen` must hold back the all-clear sentence, since the doctor can't
    // vouch for scripts it did not read.
    expect(format(report)).not.toMatch(/Nothing the doctor can see/);
  }, 15_000);
});

describe('the doctor on a redirect to another host', () => {
  it.each([
    ['a certificate no one trusts', false],
    ['a trusted certificate', true],
  ])('with %s names that host for its certificate', async (_name, trusted) => {
    const target = await host(goodSite, { pem: trusted ? trustedPem : untrustedPem });
    const start = await host({
      '/app/index.html': { status: 302, headers: { location: `${originOf(target)}/app/index.html` } },
    });
    // The target is named as a shell origin so that the doctor will ask it at all. It asks only
    // the start host and the shells' origins, and would otherwise stop at the redirect, as a later
    // test shows.
    const report = await examine(originOf(start), { shellOrigins: [shell, originOf(target)] });
    const certificates = report.findings.filter((finding) => finding.subject === 'certificate');
    // `host` includes the port. Both servers are on localhost, so the port is all that tells them
    // apart in the messages.
    const [startHost, targetHost] = [start, target].map((server) => new URL(originOf(server)).host);
    if (!trusted) {
      expect(certificates).toEqual([
        expect.objectContaining({
          severity: 'problem',
          text: expect.stringMatching(
            new RegExp(
              `^The certificate of ${targetHost} \\(where https://${startHost}/app/index\\.html redirects\\) is self-signed`,
            ),
          ),
        }),
      ]);
    } else {
      // The expiry date changes with each run, so it is cut off before comparing.
      expect(certificates.map(({ severity, text }) => [severity, text.replace(/, valid until.*/, '')])).toEqual([
        ['ok', `The certificate of ${startHost} is trusted`],
        ['ok', `The certificate of ${targetHost}, where the start page redirects, is trusted`],
      ]);
    }
  });
});

describe('the doctor with several shells', () => {
  it('reports every shell when the request as one of them fails', async () => {
    const refused = 'https://second.example.com';
    const server = await host(goodSite, {
      intercept: (request) => {
        // Only requests with the second shell's Origin are cut off. Returning true then keeps
        // `serve` from writing an answer to the destroyed socket.
        if (request.headers.origin !== refused) return false;
        request.socket.destroy();
        return true;
      },
    });
    const report = await examine(originOf(server), { shellOrigins: [shell, refused] });
    expect(report.findings).toContainEqual(
      expect.objectContaining({
        severity: 'problem',
        subject: `address (${refused})`,
        text: expect.stringMatching(
          /^Asked with Origin: https:\/\/second\.example\.com, as that shell asks: .* closed the connection before it had answered/,
        ),
      }),
    );
    // One shell's failed request must not cost the others their findings: the first shell keeps
    // its framing and cors results, and the shell origins check is still reported for both.
    expect(report.findings.map(({ subject }) => subject)).toEqual(
      expect.arrayContaining([
        `framing (${shell})`,
        `cors (${shell})`,
        `shell origins (${shell})`,
        `shell origins (${refused})`,
      ]),
    );
  });
});

describe('the doctor and addresses on other hosts', () => {
  /** A host that counts what it is asked and answers with the bridge. */
  async function elsewhere(): Promise<{ origin: string; asked: string[] }> {
    const asked: string[] = [];
    const server = await host(
      {
        '/app/index.html': goodSite['/app/index.html'] ?? {},
        '/x/bridge.js': script('"no-greeting","untrusted-embedder"'),
      },
      {
        intercept: (request) => {
          // Records the request, then lets the table answer. The caller holds this same array, so
          // an empty one after the examination shows that no request reached the host.
          asked.push(request.url ?? '');
          return false;
        },
      },
    );
    return { origin: originOf(server), asked };
  }

  it('does not fetch a script there, and says it did not', async () => {
    const other = await elsewhere();
    const start = await host({
      '/app/index.html': {
        headers: pageHeaders,
        body: `<script type="module" src="${other.origin}/x/bridge.js"></script>`,
      },
    });
    const report = await examine(originOf(start));
    expect(other.asked).toEqual([]);
    expect(report.notFetched).toEqual([`${other.origin}/x/bridge.js`]);
    expect(report.findings.find((finding) => finding.subject === 'bridge')).toMatchObject({
      severity: 'warning',
      text: expect.stringMatching(/did not read them all: 1 on other hosts, which it does not fetch/),
    });
    expect(format(report)).toMatch(
      new RegExp(
        `Not fetched, so not checked \\(the doctor asks only the start host and the shells' origins\\):\\n  ${other.origin}/x/bridge\\.js\\n\\nNo PROBLEM`,
      ),
    );
  });

  it('does not follow a redirect there, and says what it did not check', async () => {
    const other = await elsewhere();
    const start = await host({
      '/app/index.html': { status: 301, headers: { location: `${other.origin}/app/index.html` } },
    });
    const report = await examine(originOf(start));
    expect(other.asked).toEqual([]);
    expect(faultsOf(report)).toEqual([
      expect.objectContaining({
        severity: 'warning',
        subject: 'address',
        unseen: true,
        text: expect.stringMatching(/on a host the doctor does not fetch .*so the page there was not checked/),
      }),
    ]);
    expect(format(report)).not.toMatch(/Nothing the doctor can see/);
  });
});

describe('npm run doctor --timeout', () => {
  const run = promisify(execFile);

  it('ends a slow host at the deadline given, and refuses one that is not a number of seconds', async () => {
    const server = await trickler('', 'HTTP/1.1 200 OK\r\n');
    const caFile = join(certDir, 'ca.pem');
    await writeFile(caFile, certificateOnly(trustedPem));
    // `execFile` rejects when the process exits with a code other than 0, and the error carries
    // the code and both outputs. Turning that into a value lets a test compare exit codes. The
    // script path is relative, so the tests must run from the repository root.
    const doctor = (...args: string[]) =>
      run(process.execPath, ['--import', 'tsx', 'tools/doctor.ts', ...args]).then(
        () => ({ code: 0, output: '' }),
        (error: unknown) => {
          const { code, stdout, stderr } = error as { code: number; stdout: string; stderr: string };
          return { code, output: stdout + stderr };
        },
      );
    const port = (server.address() as AddressInfo).port;
    expect(await doctor(`https://localhost:${port}`, '--ca', caFile, '--timeout', '1.5')).toMatchObject({
      code: 1,
      output: expect.stringMatching(
        /PROBLEM +address: .*by the doctor's deadline, 1\.5 s after asking: the server is too slow/,
      ),
    });
    // Code 2 marks an argument that can't be used, as against code 1 for a host with a problem.
    expect(await doctor('https://localhost', '--timeout', 'soon')).toMatchObject({
      code: 2,
      output: expect.stringContaining('--timeout takes seconds'),
    });
  }, 30_000);
});

describe('word of a wait, on stderr', () => {
  function stream(isTTY: boolean) {
    const written: string[] = [];
    return { written, stream: { isTTY, columns: 40, write: (text: string) => written.push(text) } };
  }

  it('on a terminal, is one line rewritten in place from the second second, and wiped when the wait ends', () => {
    const { written, stream: terminal } = stream(true);
    const progress = progressOn(terminal as unknown as NodeJS.WriteStream);
    const url = 'https://voice.example.com/app/assets/a-very-long-name.js';
    for (const ms of [1_000, 2_000, 3_000]) progress.waiting(url, ms);
    progress.done(url);
    // The wait of 1 s writes nothing. Each write returns to the line's start and erases it first.
    // The address is cut to 20 characters so that the line fits the 40 columns: 12 for 'waiting
    // for ', 20, 1 for the ellipsis and 6 for ' (2 s)' make 39.
    expect(written).toEqual([
      '\r\x1b[2Kwaiting for https://voice.exampl… (2 s)',
      '\r\x1b[2Kwaiting for https://voice.exampl… (3 s)',
      '\r\x1b[2K',
    ]);
  });

  it('in a log, is a line for each ten seconds of one wait', () => {
    const { written, stream: log } = stream(false);
    const progress = progressOn(log as unknown as NodeJS.WriteStream);
    const url = 'https://voice.example.com/app/index.html';
    // Writes happen when a new ten is reached: 9999 is not rounded up, 10020 gives the 10 s line,
    // 11000 is in the same ten, 20500 gives the 20 s line and 21000 adds nothing.
    for (const ms of [1_000, 9_999, 10_020, 11_000, 20_500, 21_000]) progress.waiting(url, ms);
    progress.done(url);
    // After `done` the count starts afresh, so the same address is reported at 10 s again.
    progress.waiting(url, 10_001);
    expect(written).toEqual([
      `still waiting for ${url} (10 s)\n`,
      `still waiting for ${url} (20 s)\n`,
      `still waiting for ${url} (10 s)\n`,
    ]);
  });
});
