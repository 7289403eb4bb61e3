/*
 * Checks whether the doctor recognises the bridge in a page, and what it says when the bridge is
 * absent or its script does not load. Each page is served with good headers and a trusted
 * certificate, so a fault can come only from the scripts.
 */
import { describe, expect, it } from 'vitest';
import type { Finding } from '../../../../tools/doctor/finding.ts';
import {
  examineSite,
  expectOnlyFault,
  faultsOf,
  localhostCertificates,
  pageHeaders,
  script,
  type Site,
  shell,
  withPage,
} from './sites.ts';

const certificates = localhostCertificates({ trusted: 30 });
const examine = (site: Site) => examineSite(site, certificates.trusted);

describe('the bridge client in the page', () => {
  it('finds nothing wrong with the classic bridge script', async () => {
    const site = withPage({ body: `<script src="./ostrel-bridge.classic.js" data-shell-origins="${shell}"></script>` });
    expect(faultsOf(await examine(site))).toEqual([]);
  });

  // The first row has a script that loads but holds no bridge, so the doctor can say so outright.
  // In the second the page asks for /assets/index-1a.js while the site keeps its scripts under
  // /app/assets/. That gives a 404, and the advice is to set the build's base to '/app/'.
  const mistakes: [name: string, site: Site, severity: Finding['severity'], subject: string, says: RegExp][] = [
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
  ];

  // A script that fails to load must give one fault about the bridge, not a second one about the
  // failed file.
  it.each(mistakes)('reports %s, and only that', async (_name, site, severity, subject, says) => {
    expectOnlyFault(await examine(site), severity, subject, says);
  });
});
