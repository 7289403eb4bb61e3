import { getCertificate } from '@vitejs/plugin-basic-ssl';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import { createServer as createTcpServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { format } from '../../../tools/doctor/output.ts';
import { type DoctorReport, examineStartHost } from '../../../tools/doctor/examine.ts';
import type { Finding } from '../../../tools/doctor/finding.ts';
import {
  certificateOnly,
  faultsOf,
  goodSite,
  type Intercept,
  pageHeaders,
  pageWithout,
  script,
  serve,
  shell,
  type Site,
  withPage,
} from './doctor/sites.ts';

let certDir: string;
let trustedPem: string;
let expiredPem: string;
let expiringPem: string;

beforeAll(async () => {
  certDir = await mkdtemp(join(tmpdir(), 'ostrel-doctor-'));
  trustedPem = await getCertificate(join(certDir, 'trusted'), 'localhost', ['localhost'], 30);
  expiredPem = await getCertificate(join(certDir, 'expired'), 'localhost', ['localhost'], -1);
  expiringPem = await getCertificate(join(certDir, 'expiring'), 'localhost', ['localhost'], 5);
}, 60_000);

afterAll(async () => {
  if (certDir) await rm(certDir, { recursive: true, force: true });
});

const serveSite = (site: Site, pem = trustedPem, intercept?: Intercept): Promise<Server> => serve(site, pem, intercept);

async function examine(site: Site, options: { pem?: string; trust?: string | null } = {}): Promise<DoctorReport> {
  const server = await serveSite(site, options.pem);
  try {
    const { port } = server.address() as AddressInfo;
    const trust = options.trust === undefined ? certificateOnly(options.pem ?? trustedPem) : options.trust;
    return await examineStartHost({
      startHost: `https://localhost:${port}`,
      shellOrigins: [shell],
      extraCa: trust ?? undefined,
    });
  } finally {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

describe('the start host doctor', () => {
  it('finds nothing wrong with a start host that does everything right, and finds its bridge in a chunk', async () => {
    const report = await examine(goodSite);
    expect(faultsOf(report)).toEqual([]);
    expect(report.startPage).toMatch(/^https:\/\/localhost:\d+\/app\/index\.html$/);
    expect(report.findings.find((finding) => finding.subject === 'bridge')?.text).toContain('/app/assets/chunk-2b.js');
  });

  const harmless: [string, Site][] = [
    ['frame-ancestors overrides X-Frame-Options', withPage({ headers: { ...pageHeaders, 'x-frame-options': 'DENY' } })],
    [
      'CORS for any origin',
      withPage({
        headers: { ...pageHeaders, 'access-control-allow-origin': '*', 'access-control-expose-headers': '*' },
      }),
    ],
    [
      'the classic bridge script',
      withPage({ body: `<script src="./ostrel-bridge.classic.js" data-shell-origins="${shell}"></script>` }),
    ],
    [
      'the bridge imported by an inline module',
      withPage({
        body: `<script type=module>import { installBridge } from '@ostrel/bridge'; installBridge({ shellOrigins: ['${shell}'] });</script>`,
      }),
    ],
  ];

  it.each(harmless)('finds nothing wrong with %s', async (_name, site) => {
    expect(faultsOf(await examine(site))).toEqual([]);
  });

  const mistakes: [name: string, site: Site, severity: Finding['severity'], subject: string, says: RegExp][] = [
    [
      'the page on another path',
      { ...goodSite, '/index.html': goodSite['/app/index.html'] ?? {}, '/app/index.html': { status: 404 } },
      'problem',
      'status',
      /404.*\/app\/index\.html/,
    ],
    ['a server error', withPage({ status: 500 }), 'problem', 'status', /500/],
    [
      'X-Frame-Options: DENY',
      withPage({ headers: { ...pageWithout('content-security-policy'), 'x-frame-options': 'DENY' } }),
      'problem',
      'framing',
      /X-Frame-Options: DENY/,
    ],
    [
      'X-Frame-Options: SAMEORIGIN',
      withPage({ headers: { ...pageWithout('content-security-policy'), 'x-frame-options': 'sameorigin' } }),
      'problem',
      'framing',
      /SAMEORIGIN/,
    ],
    [
      "frame-ancestors 'self'",
      withPage({ headers: { ...pageHeaders, 'content-security-policy': "frame-ancestors 'self'" } }),
      'problem',
      'framing',
      /frame-ancestors https:\/\/shell\.example\.com/,
    ],
    [
      'frame-ancestors for another shell',
      withPage({
        headers: {
          ...pageHeaders,
          'content-security-policy': "default-src 'self'; frame-ancestors https://old-shell.example.com",
        },
      }),
      'problem',
      'framing',
      /old-shell/,
    ],
    [
      'no framing rule at all',
      withPage({ headers: pageWithout('content-security-policy') }),
      'warning',
      'framing',
      /any site/,
    ],
    [
      'no CORS',
      withPage({ headers: pageWithout('access-control-allow-origin', 'access-control-expose-headers') }),
      'warning',
      'cors',
      /Access-Control-Allow-Origin: https:\/\/shell\.example\.com/,
    ],
    [
      'CORS without the framing headers exposed',
      withPage({ headers: pageWithout('access-control-expose-headers') }),
      'warning',
      'cors',
      /x-frame-options and content-security-policy/,
    ],
    [
      'a page served as text',
      withPage({ headers: { ...pageHeaders, 'content-type': 'text/plain' } }),
      'problem',
      'content type',
      /text\/plain/,
    ],
    [
      'a page without the bridge',
      {
        '/app/index.html': { headers: pageHeaders, body: '<script src="/app/assets/app.js"></script>' },
        '/app/assets/app.js': script('console.log(1)'),
      },
      'problem',
      'bridge',
      /does not load the bridge/,
    ],
    [
      'scripts built for the root, not /app/',
      withPage({ body: '<script type="module" src="/assets/index-1a.js"></script>' }),
      'problem',
      'bridge',
      /\/assets\/index-1a\.js \(404\).*base: '\/app\/'/,
    ],
    [
      'a redirect to plain HTTP',
      withPage({ status: 301, headers: { location: 'http://localhost/app/index.html' } }),
      'problem',
      'address',
      /HTTPS/,
    ],
  ];

  it.each(mistakes)('reports %s, and only that', async (_name, site, severity, subject, says) => {
    const faults = faultsOf(await examine(site));
    expect(faults.map((finding) => [finding.severity, finding.subject])).toEqual([[severity, subject]]);
    expect(faults[0]?.text).toMatch(says);
  });

  it('refuses a certificate no authority vouches for unless one is given to trust', async () => {
    const faults = faultsOf(await examine(goodSite, { trust: null }));
    expect(faults).toEqual([
      expect.objectContaining({
        severity: 'problem',
        subject: 'certificate',
        text: expect.stringMatching(/self-signed/),
      }),
    ]);
  });

  it('reports an expired certificate, even one that is otherwise trusted', async () => {
    const faults = faultsOf(await examine(goodSite, { pem: expiredPem }));
    expect(faults).toEqual([
      expect.objectContaining({ severity: 'problem', subject: 'certificate', text: expect.stringMatching(/expired/) }),
    ]);
  });

  it('warns of a certificate that expires within two weeks', async () => {
    const faults = faultsOf(await examine(goodSite, { pem: expiringPem }));
    expect(faults).toEqual([
      expect.objectContaining({
        severity: 'warning',
        subject: 'certificate',
        text: expect.stringMatching(/expires in [45] days/),
      }),
    ]);
  });

  it('says when nothing listens at the start host', async () => {
    const port = await closedPort();
    const report = await examineStartHost({ startHost: `localhost:${port}`, shellOrigins: [shell] });
    expect(faultsOf(report)).toEqual([
      expect.objectContaining({
        severity: 'problem',
        subject: 'address',
        text: expect.stringMatching(/nothing listens/),
      }),
    ]);
  });

  it('checks each shell given on its own: the framing, CORS and trust the page gives one say nothing of another', async () => {
    const server = await serveSite(goodSite);
    try {
      const { port } = server.address() as AddressInfo;
      const report = await examineStartHost({
        startHost: `https://localhost:${port}`,
        shellOrigins: [shell, 'https://localhost:8443'],
        extraCa: certificateOnly(trustedPem),
      });
      expect(report.shellOrigins).toEqual([shell, 'https://localhost:8443']);
      expect(faultsOf(report).map((finding) => [finding.severity, finding.subject])).toEqual([
        ['problem', 'framing (https://localhost:8443)'],
        ['warning', 'cors (https://localhost:8443)'],
        ['problem', 'shell origins (https://localhost:8443)'],
      ]);
      expect(report.findings.map((finding) => finding.subject)).toContain(`cors (${shell})`);
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

/** A private authority, as a company network or a test has: a root, an intermediate, and leaves for localhost. */
async function makePrivateAuthority(folder: string): Promise<Record<string, string>> {
  const openssl = (...args: string[]) => promisify(execFile)('openssl', args, { cwd: folder });
  const key = (name: string) =>
    openssl('genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256', '-out', `${name}.key`);
  await writeFile(join(folder, 'ca.ext'), 'basicConstraints=critical,CA:TRUE\nkeyUsage=critical,keyCertSign,cRLSign\n');
  await writeFile(join(folder, 'leaf.ext'), 'subjectAltName=DNS:localhost\nbasicConstraints=CA:FALSE\n');
  // A public authority's leaf says where its issuer's certificate is; a private one's usually does not.
  await writeFile(
    join(folder, 'public-leaf.ext'),
    'subjectAltName=DNS:localhost\nbasicConstraints=CA:FALSE\nauthorityInfoAccess=caIssuers;URI:http://ca.example/inter.crt\n',
  );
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
  await sign('inter', '/CN=Test Intermediate', 'root', 'ca.ext');
  await sign('leaf', '/CN=localhost', 'root', 'leaf.ext');
  await sign('public-leaf', '/CN=localhost', 'inter', 'public-leaf.ext');
  const read = (name: string) => readFile(join(folder, name), 'utf8');
  return Object.fromEntries(
    await Promise.all(
      ['root.pem', 'inter.pem', 'leaf.pem', 'leaf.key', 'public-leaf.pem', 'public-leaf.key'].map(
        async (name) => [name, await read(name)] as const,
      ),
    ),
  );
}

describe('the shells a page names', () => {
  const devShell = 'https://localhost:8443';
  /** A page whose entry script, beside the bridge's chunk, installs the bridge as `install` says. */
  const installing = (install: string): Site => ({
    ...goodSite,
    '/app/assets/index-1a.js': script(`import{a as t}from"./chunk-2b.js";${install}`),
  });
  /** What Vite makes of installBridge({ shellOrigins: parseShellOrigins(import.meta.env.VITE_SHELL_ORIGINS) }). */
  const builtFromEnvironment = (list: string) =>
    installing(
      `t({shellOrigins:function(e){let t=e.split(/[\\s,]+/).filter(e=>e!==\`\`).map(T);return[...new Set(t)]}(\`${list}\`)});`,
    );
  let realBridge = '';
  beforeAll(async () => {
    realBridge = await readFile('bridge/dist/ostrel-bridge.js', 'utf8').catch(() => {
      throw new Error('bridge/dist is missing: run "npm run build:bridge" (npm test does) before this test');
    });
  });
  /** The bridge as built, whose own code and messages say "shellOrigins" too, imported by the page's entry. */
  const withRealBridge = (install: string): Site => ({
    ...goodSite,
    '/app/assets/index-1a.js': script(`import{installBridge as t}from"./bridge-3c.js";${install}`),
    '/app/assets/bridge-3c.js': script(realBridge),
  });

  const cases: [name: string, site: () => Site, severity: Finding['severity'], says: RegExp][] = [
    [
      'a literal list with it',
      () => goodSite,
      'ok',
      /named in shellOrigins \(in \/app\/assets\/index-1a\.js: https:\/\/shell\.example\.com\)/,
    ],
    [
      'a list its build took from the environment, with it',
      () => builtFromEnvironment(`${shell}, ${devShell}`),
      'ok',
      /named in shellOrigins \(in \/app\/assets\/index-1a\.js: https:\/\/shell\.example\.com https:\/\/localhost:8443\)/,
    ],
    [
      "the same list as Vite's development server serves it",
      () =>
        installing(
          `import.meta.env = {"BASE_URL": "/app/", "VITE_SHELL_ORIGINS": "${devShell} ${shell}"};t({ shellOrigins: parseShellOrigins(import.meta.env.VITE_SHELL_ORIGINS) });`,
        ),
      'ok',
      /named in shellOrigins \(in \/app\/assets\/index-1a\.js: https:\/\/localhost:8443 https:\/\/shell\.example\.com\)/,
    ],
    ['the built bridge and a list with it', () => withRealBridge(`t({shellOrigins:["${shell}"]});`), 'ok', /named/],
    [
      'the development shell alone, as the steps for developing inside the shell have it',
      () =>
        withPage({
          body: `<script type=module>import { installBridge } from '@ostrel/bridge'; installBridge({ shellOrigins: ['${devShell}'] });</script>`,
        }),
      'problem',
      /names its shells in shellOrigins \(in the page: https:\/\/localhost:8443\), not https:\/\/shell\.example\.com, so its bridge refuses this shell.*untrusted-embedder.*VITE_SHELL_ORIGINS in \.env\.production/,
    ],
    [
      'a list its build took from the environment, without it',
      () => builtFromEnvironment(devShell),
      'problem',
      /shellOrigins \(in \/app\/assets\/index-1a\.js: https:\/\/localhost:8443\), not https:\/\/shell\.example\.com/,
    ],
    [
      'the classic script naming another shell',
      () =>
        withPage({
          body: '<script src="./ostrel-bridge.classic.js" data-shell-origins="https://old.example.com"></script>',
        }),
      'problem',
      /data-shell-origins \(in the page: https:\/\/old\.example\.com\), not .*add it to the data-shell-origins of the bridge's script tag/,
    ],
    [
      'the classic script naming none',
      () => withPage({ body: '<script src="./ostrel-bridge.classic.js"></script>' }),
      'problem',
      /without data-shell-origins \(in the page: none, so the page's own origin alone\).*data-shell-origins="https:\/\/shell\.example\.com"/,
    ],
    [
      'a list computed at run time',
      () => installing('t({shellOrigins:window.shells});'),
      'warning',
      /computes the shells its bridge trusts at run time \(shellOrigins: window\.shells in \/app\/assets\/index-1a\.js\), which the doctor cannot see/,
    ],
    [
      'the built bridge given options from elsewhere',
      () => withRealBridge('t(window.bridgeOptions);'),
      'warning',
      /found nowhere that the page names its shells: no data-shell-origins, and no shellOrigins in the page or the 2 scripts it read/,
    ],
  ];

  it.each(cases)('%s: says so, and ends the report accordingly', async (_name, site, severity, says) => {
    const report = await examine(site());
    const named = report.findings.filter((finding) => finding.subject === 'shell origins');
    expect(named.map((finding) => finding.severity)).toEqual([severity]);
    expect(named[0]?.text).toMatch(says);
    expect(faultsOf(report).filter((finding) => finding.subject !== 'shell origins')).toEqual([]);
    const ending = format(report).split('\n\n').at(-1) ?? '';
    expect(ending).toMatch(
      {
        ok: /^Nothing the doctor can see/,
        problem: /^The shell would not work.*fix each PROBLEM/,
        warning: /^No PROBLEM in what the doctor could see, but the doctor could not see everything/,
      }[severity],
    );
  });
});

describe('the doctor on a certificate no trusted authority vouches for', () => {
  let pki: Record<string, string> = {};
  beforeAll(async () => {
    const folder = join(certDir, 'private-ca');
    await mkdir(folder);
    pki = await makePrivateAuthority(folder);
  }, 30_000);

  async function certificateFaults(cert: string, key: string, trust?: string): Promise<Finding[]> {
    const server = createServer({ key, cert }, (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<!doctype html>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const report = await examineStartHost({ startHost: `localhost:${port}`, extraCa: trust });
      return report.findings.filter((finding) => finding.subject === 'certificate' && finding.severity !== 'ok');
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  }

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
    const cert = certs.split('+').map(at).join('');
    const faults = await certificateFaults(cert, at(key), trust === undefined ? undefined : at(trust));
    expect(faults).toHaveLength(1);
    expect(faults[0]?.text).toMatch(says);
    if (!/intermediate/.test(String(says))) expect(faults[0]?.text).not.toMatch(/intermediate/);
  });

  it('trusts a private authority given with --ca, and a public-style chain sent whole', async () => {
    expect(await certificateFaults(at('leaf.pem'), at('leaf.key'), at('root.pem'))).toEqual([]);
    const chain = at('public-leaf.pem') + at('inter.pem');
    expect(await certificateFaults(chain, at('public-leaf.key'), at('root.pem'))).toEqual([]);
  });
});

describe('npm run doctor', () => {
  const run = promisify(execFile);
  const doctor = (...args: string[]) =>
    run(process.execPath, ['--import', 'tsx', 'tools/doctor.ts', ...args]).then(
      ({ stdout }) => ({ code: 0, output: stdout }),
      (error: unknown) => {
        const { code, stdout, stderr } = error as { code: number; stdout: string; stderr: string };
        return { code, output: stdout + stderr };
      },
    );

  it('exits 0 when nothing would stop the shell, 1 when something would, 2 when asked wrongly', async () => {
    const caFile = join(certDir, 'ca.pem');
    await writeFile(caFile, certificateOnly(trustedPem));
    const good = await serveSite(goodSite);
    const bad = await serveSite(withPage({ status: 404 }));
    // As a page developed inside the shell and then hosted: both shells may frame it, its bridge names one.
    const devShell = 'https://localhost:8443';
    const devOnly = await serveSite(
      withPage({
        headers: { ...pageHeaders, 'content-security-policy': `frame-ancestors ${shell} ${devShell}` },
        body: `<script type=module>import { installBridge } from '@ostrel/bridge'; installBridge({ shellOrigins: ['${devShell}'] });</script>`,
      }),
    );
    try {
      const at = (server: Server) => `https://localhost:${(server.address() as AddressInfo).port}`;
      const fine = await doctor(at(good), '--shell', shell, '--ca', caFile);
      expect(fine).toMatchObject({
        code: 0,
        output: expect.stringMatching(/Nothing the doctor can see would stop the shell\.\nNot checked.*shellOrigins/s),
      });
      const broken = await doctor(at(bad), '--shell', shell, '--ca', caFile);
      expect(broken).toMatchObject({ code: 1, output: expect.stringMatching(/PROBLEM +status: Nothing is at/) });
      const refused = await doctor(at(devOnly), '--shell', shell, '--shell', devShell, '--ca', caFile);
      expect(refused).toMatchObject({
        code: 1,
        output: expect.stringMatching(
          /PROBLEM +shell origins \(https:\/\/shell\.example\.com\): The page names its shells .*\n(?!.*Nothing the doctor can see)/s,
        ),
      });
      expect(await doctor()).toMatchObject({ code: 2, output: expect.stringContaining('Usage: npm run doctor') });
    } finally {
      for (const server of [good, bad, devOnly]) {
        server.closeAllConnections();
        server.close();
      }
    }
  }, 30_000);
});

/** A loopback port that was free a moment ago and has nothing listening now. */
async function closedPort(): Promise<number> {
  const probe = createTcpServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}
