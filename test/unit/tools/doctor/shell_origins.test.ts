/*
 * Checks how the doctor finds out which shells a page's bridge trusts, and what it concludes for
 * the shell it asks about. Each case serves a page that names its shells in a different way: in a
 * literal list, in a built or development-server script, in an attribute of the classic script
 * tag, or in code whose value is known only at run time. The finding is then compared with the
 * closing paragraph of the formatted report, which must agree with its severity.
 */
import { readFile } from 'node:fs/promises';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Finding } from '../../../../tools/doctor/finding.ts';
import { format } from '../../../../tools/doctor/output.ts';
import { examineSite, faultsOf, goodSite, localhostCertificates, script, shell, type Site, withPage } from './sites.ts';

const certificates = localhostCertificates({ trusted: 30 });

describe('the shells a page names', () => {
  // A second valid origin, so a page can name a shell and still not name the one being examined.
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
  // Empty until `beforeAll` has run, so code that uses it must be called from inside a test.
  let realBridge = '';
  beforeAll(async () => {
    // The path is relative to the repository root, and the file exists only after a build. The
    // plain read error would not say that, so it is replaced by one that names the command to run.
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
    // The site is made here, once the bridge has been read.
    const report = await examineSite(site(), certificates.trusted);
    const named = report.findings.filter((finding) => finding.subject === 'shell origins');
    // Comparing the whole list also makes sure the doctor gives one verdict, even when several
    // scripts mention the option.
    expect(named.map((finding) => finding.severity)).toEqual([severity]);
    expect(named[0]?.text).toMatch(says);
    // The rest of each page is in order, so a fault with another subject would mean that the way
    // the shells are named had upset a different check.
    expect(faultsOf(report).filter((finding) => finding.subject !== 'shell origins')).toEqual([]);
    // Paragraphs of the report are separated by blank lines, so the last piece is its conclusion.
    const ending = format(report).split('\n\n').at(-1) ?? '';
    // Picks the conclusion that belongs to the severity. Each pattern is anchored at the start, so
    // the right words further down in another conclusion would not pass.
    expect(ending).toMatch(
      {
        ok: /^Nothing the doctor can see/,
        problem: /^The shell would not work.*fix each PROBLEM/,
        warning: /^No PROBLEM in what the doctor could see, but the doctor could not see everything/,
      }[severity],
    );
  });
});
