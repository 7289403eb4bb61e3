/*
 * Serves variants of a good start page and checks how the doctor judges the status and headers of
 * the answer. Two tables drive the tests: variants that must give no fault, and mistakes that must
 * give exactly one, with its severity, subject and wording. Each variant starts from the good site
 * or its headers and changes what the row is about, so a second fault would mean that one judge
 * had reacted to another's business.
 */
import { describe, expect, it } from 'vitest';
import type { Finding } from '../../../../tools/doctor/finding.ts';
import {
  examineSite,
  expectOnlyFault,
  faultsOf,
  goodSite,
  localhostCertificates,
  pageHeaders,
  pageWithout,
  type Site,
  withPage,
} from './sites.ts';

const certificates = localhostCertificates({ trusted: 30 });
/**
 * The certificate served is also trusted, so it adds no fault of its own to these reports.
 */
const examine = (site: Site) => examineSite(site, certificates.trusted);

describe("the start page's answer: its status and headers", () => {
  // In the first row the good page's Content-Security-Policy stays in place. Browsers ignore
  // X-Frame-Options when `frame-ancestors` is present, so even DENY does no harm there.
  const harmless: [string, Site][] = [
    ['frame-ancestors overrides X-Frame-Options', withPage({ headers: { ...pageHeaders, 'x-frame-options': 'DENY' } })],
    [
      'CORS for any origin',
      withPage({
        headers: { ...pageHeaders, 'access-control-allow-origin': '*', 'access-control-expose-headers': '*' },
      }),
    ],
  ];

  it.each(harmless)('finds nothing wrong with %s', async (_name, site) => {
    expect(faultsOf(await examine(site))).toEqual([]);
  });

  // The X-Frame-Options rows drop the Content-Security-Policy, since its `frame-ancestors` would
  // override the header under test. The value sent as "sameorigin" is expected back as SAMEORIGIN,
  // so letter case must not matter. A missing framing rule is a warning, as the page still loads
  // in the shell, while a rule that shuts the shell out is a problem. In the first row the good
  // page moves to /index.html and its usual path answers 404.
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
      'a redirect to plain HTTP',
      withPage({ status: 301, headers: { location: 'http://localhost/app/index.html' } }),
      'problem',
      'address',
      /HTTPS/,
    ],
  ];

  // The last column is matched against the finding's text, so a row fails if the doctor blames the
  // right thing but gives the wrong advice.
  it.each(mistakes)('reports %s, and only that', async (_name, site, severity, subject, says) => {
    expectOnlyFault(await examine(site), severity, subject, says);
  });
});
