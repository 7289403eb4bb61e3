/*
 * Checks what the doctor says of a start host's certificate: trusted, self-signed, expired, close
 * to expiry, or signed by an authority it does not know. The simple cases serve ready-made
 * localhost certificates through the shared site helpers. The last group builds a small authority
 * with the openssl command, then starts its own HTTPS server for each certificate chain and
 * examines it. That authority must exist before those tests run, so a `beforeAll` makes it, and
 * the tests look its files up by name.
 */
import { execFile } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import { examineStartHost } from '../../../../tools/doctor/examine.ts';
import type { Finding } from '../../../../tools/doctor/finding.ts';
import {
  examineAt,
  examineSite,
  faultsOf,
  goodSite,
  hostForTest,
  localhostCertificates,
  originOf,
  shell,
} from './sites.ts';

/** `untrusted`: self-signed and never given to the doctor to trust. */
const certificates = localhostCertificates({ trusted: 30, expired: -1, expiring: 5, untrusted: 30 });

describe('the certificate of a start host the doctor trusts or not', () => {
  it('refuses a certificate no authority vouches for unless one is given to trust', async () => {
    // Null as the third argument leaves the doctor without an extra authority, so the same
    // certificate that other tests trust is judged as self-signed.
    const faults = faultsOf(await examineSite(goodSite, certificates.trusted, null));
    expect(faults).toEqual([
      expect.objectContaining({
        severity: 'problem',
        subject: 'certificate',
        text: expect.stringMatching(/self-signed/),
      }),
    ]);
  });

  it('reports an expired certificate, even one that is otherwise trusted', async () => {
    // Without a third argument the certificate counts as trusted, so its age is the one fault left
    // to report.
    const faults = faultsOf(await examineSite(goodSite, certificates.expired));
    expect(faults).toEqual([
      expect.objectContaining({ severity: 'problem', subject: 'certificate', text: expect.stringMatching(/expired/) }),
    ]);
  });

  it('warns of a certificate that expires within two weeks', async () => {
    // The certificate was made to last 5 days, and some of that has passed by the time it is
    // examined, so the days left may read as 4 or 5.
    const faults = faultsOf(await examineSite(goodSite, certificates.expiring));
    expect(faults).toEqual([
      expect.objectContaining({
        severity: 'warning',
        subject: 'certificate',
        text: expect.stringMatching(/expires in [45] days/),
      }),
    ]);
  });
});

describe('the doctor on a redirect to another host', () => {
  it.each([
    ['a certificate no one trusts', false],
    ['a trusted certificate', true],
  ])('with %s names that host for its certificate', async (_name, trusted) => {
    // The start host's certificate is trusted in both rows and the target's varies, so a complaint
    // has to be about the target.
    const target = await hostForTest(goodSite, trusted ? certificates.trusted : certificates.untrusted);
    const start = await hostForTest(
      { '/app/index.html': { status: 302, headers: { location: `${originOf(target)}/app/index.html` } } },
      certificates.trusted,
    );
    // The target is also named as a shell because the doctor asks only the start host and the
    // shells' origins. Without that it would not follow the redirect, and would never see the
    // second certificate.
    const report = await examineAt(originOf(start), certificates.trusted, { shellOrigins: [shell, originOf(target)] });
    const said = report.findings.filter((finding) => finding.subject === 'certificate');
    // Both servers are on localhost, so the port that `host` keeps is what tells them apart in the
    // messages.
    const [startHost, targetHost] = [start, target].map((server) => new URL(originOf(server)).host);
    if (!trusted) {
      // The exact list also shows that the start host's own certificate is not blamed for the
      // failure behind the redirect.
      expect(said).toEqual([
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
      // The end of validity changes with each run, so it is cut off: "is trusted, valid until ..."
      // becomes "is trusted". The order is checked too, start host first.
      expect(said.map(({ severity, text }) => [severity, text.replace(/, valid until.*/, '')])).toEqual([
        ['ok', `The certificate of ${startHost} is trusted`],
        ['ok', `The certificate of ${targetHost}, where the start page redirects, is trusted`],
      ]);
    }
  });
});

/** A private authority, as a company network or a test has: a root, an intermediate, and leaves for localhost. */
async function makePrivateAuthority(folder: string): Promise<Record<string, string>> {
  // Runs in the authority's folder, so the bare file names below resolve there. The openssl
  // command must be on the path.
  const openssl = (...args: string[]) => promisify(execFile)('openssl', args, { cwd: folder });
  const key = (name: string) =>
    openssl('genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256', '-out', `${name}.key`);
  // An intermediate must be marked as an authority and allowed to sign certificates, or the chain
  // through it would not verify. The root gets the same two extensions through `-addext`.
  await writeFile(join(folder, 'ca.ext'), 'basicConstraints=critical,CA:TRUE\nkeyUsage=critical,keyCertSign,cRLSign\n');
  await writeFile(join(folder, 'leaf.ext'), 'subjectAltName=DNS:localhost\nbasicConstraints=CA:FALSE\n');
  // A public authority's leaf says where its issuer's certificate is; a private one's usually does not.
  await writeFile(
    join(folder, 'public-leaf.ext'),
    'subjectAltName=DNS:localhost\nbasicConstraints=CA:FALSE\nauthorityInfoAccess=caIssuers;URI:http://ca.example/inter.crt\n',
  );
  // Order matters from here on: each certificate needs its own key first, and its issuer's
  // certificate and key must already be on disk.
  await key('root');
  await openssl(
    'req',
    '-x509',
    '-key',
    'root.key',
    '-out',
    'root.pem',
    '-days',
    '30',
    '-subj',
    '/CN=Test Private Root',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  );
  // Makes a key, then a request holding the subject, then a certificate signed with the issuer's
  // files. The extensions come from the `ext` file, which is how a leaf gets the localhost name
  // that clients check. `-CAcreateserial` makes the issuer's serial number file when there is none
  // yet.
  const sign = async (name: string, subject: string, issuer: string, ext: string) => {
    await key(name);
    await openssl('req', '-new', '-key', `${name}.key`, '-out', `${name}.csr`, '-subj', subject);
    await openssl(
      'x509',
      '-req',
      '-in',
      `${name}.csr`,
      '-CA',
      `${issuer}.pem`,
      '-CAkey',
      `${issuer}.key`,
      '-CAcreateserial',
      '-out',
      `${name}.pem`,
      '-days',
      '30',
      '-extfile',
      ext,
    );
  };
  // The intermediate comes before `public-leaf`, which it signs. `leaf` hangs directly from the
  // root, so it needs nothing between them, while `public-leaf` verifies against the root only if
  // the intermediate is sent along.
  await sign('inter', '/CN=Test Intermediate', 'root', 'ca.ext');
  await sign('leaf', '/CN=localhost', 'root', 'leaf.ext');
  await sign('public-leaf', '/CN=localhost', 'inter', 'public-leaf.ext');
  const read = (name: string) => readFile(join(folder, name), 'utf8');
  // Maps each file name to its PEM text. The signing keys of the root and the intermediate are
  // left out, since no server here uses them.
  return Object.fromEntries(
    await Promise.all(
      ['root.pem', 'inter.pem', 'leaf.pem', 'leaf.key', 'public-leaf.pem', 'public-leaf.key'].map(
        async (name) => [name, await read(name)] as const,
      ),
    ),
  );
}

describe('the doctor on a certificate no trusted authority vouches for', () => {
  let pki: Record<string, string> = {};
  beforeAll(async () => {
    const folder = join(certificates.folder, 'private-ca');
    // Without the recursive option this fails if the folder exists already, so the authority can
    // be made once per certificates folder.
    await mkdir(folder);
    pki = await makePrivateAuthority(folder);
  }, 30_000);

  // Serves one chain from a throwaway server and returns the certificate findings that are not
  // `ok`, so an empty list means the chain was trusted. `trust` is the PEM of an extra authority;
  // leaving it out examines the host as if `--ca` had not been given.
  async function certificateFaults(cert: string, key: string, trust?: string): Promise<Finding[]> {
    const server = createServer({ key, cert }, (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<!doctype html>');
    });
    // Port 0 lets the system pick a free port, read back below. The server is then asked for as
    // localhost, the name the leaves carry.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const report = await examineStartHost({ startHost: `localhost:${port}`, extraCa: trust });
      return report.findings.filter((finding) => finding.subject === 'certificate' && finding.severity !== 'ok');
    } finally {
      // A connection kept alive would hold up the callback of `close`, so the connections are
      // ended first. The `finally` does this even when the examination throws.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  }

  // Looks a file up when a test runs. The rows below are built while tests are being collected,
  // before `beforeAll` has filled `pki`, so they can hold names but not PEM text.
  const at = (name: string) => pki[name] ?? '';

  it.each([
    [
      'a leaf of a private authority',
      'leaf.pem',
      'leaf.key',
      undefined,
      /"Test Private Root".*a private one: give that authority's certificate with --ca FILE/,
    ],
    ['the same with another --ca', 'leaf.pem', 'leaf.key', 'inter.pem', /--ca do not include it.*--ca FILE/],
    [
      'a chain that ends in a private root',
      'leaf.pem+root.pem',
      'leaf.key',
      undefined,
      /ends in "Test Private Root".*--ca FILE/,
    ],
    [
      'a public-style leaf sent without its intermediate',
      'public-leaf.pem',
      'public-leaf.key',
      'root.pem',
      /"Test Intermediate".*send the intermediate certificates.*http:\/\/ca\.example\/inter\.crt/,
    ],
  ])('says which case %s is, and what to do', async (_name, certs, key, trust, says) => {
    // A plus sign joins files into one chain in the order sent: "leaf.pem+root.pem" becomes the
    // leaf's PEM followed by the root's.
    const cert = certs.split('+').map(at).join('');
    const faults = await certificateFaults(cert, at(key), trust === undefined ? undefined : at(trust));
    expect(faults).toHaveLength(1);
    expect(faults[0]?.text).toMatch(says);
    // Advice to send intermediates would mislead in the other rows, so it must be absent there.
    // The match is case-sensitive, so the name "Test Intermediate" does not count as such advice.
    if (!/intermediate/.test(String(says))) expect(faults[0]?.text).not.toMatch(/intermediate/);
  });

  it('trusts a private authority given with --ca, and a public-style chain sent whole', async () => {
    expect(await certificateFaults(at('leaf.pem'), at('leaf.key'), at('root.pem'))).toEqual([]);
    // The server's own certificate must come first in the chain, then the one that signed it.
    const chain = at('public-leaf.pem') + at('inter.pem');
    expect(await certificateFaults(chain, at('public-leaf.key'), at('root.pem'))).toEqual([]);
  });
});
