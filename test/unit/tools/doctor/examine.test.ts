import { describe, expect, it } from 'vitest';
import { examineStartHost } from '../../../../tools/doctor/examine.ts';
import {
  certificateOnly,
  examineAt,
  examineSite,
  faultsOf,
  goodSite,
  hostForTest,
  localhostCertificates,
  originOf,
  shell,
} from './sites.ts';

const certificates = localhostCertificates({ trusted: 30 });

describe('the start host doctor', () => {
  it('finds nothing wrong with a start host that does everything right, and finds its bridge in a chunk', async () => {
    const report = await examineSite(goodSite, certificates.trusted);
    expect(faultsOf(report)).toEqual([]);
    expect(report.startPage).toMatch(/^https:\/\/localhost:\d+\/app\/index\.html$/);
    // The page does not load this chunk directly: the doctor has to follow an import in the entry
    // script to find the bridge there.
    expect(report.findings.find((finding) => finding.subject === 'bridge')?.text).toContain('/app/assets/chunk-2b.js');
  });
});

describe('the doctor with several shells', () => {
  it('checks each shell given on its own: the framing, CORS and trust the page gives one say nothing of another', async () => {
    const server = await hostForTest(goodSite, certificates.trusted);
    // The site is set up for the first shell alone, so each fault expected below belongs to the
    // second.
    const report = await examineStartHost({
      startHost: originOf(server),
      shellOrigins: [shell, 'https://localhost:8443'],
      extraCa: certificateOnly(certificates.trusted),
    });
    expect(report.shellOrigins).toEqual([shell, 'https://localhost:8443']);
    expect(faultsOf(report).map((finding) => [finding.severity, finding.subject])).toEqual([
      ['problem', 'framing (https://localhost:8443)'],
      ['warning', 'cors (https://localhost:8443)'],
      ['problem', 'shell origins (https://localhost:8443)'],
    ]);
    // This subject is missing from the faults above, so its presence here shows the first shell's
    // CORS was checked and found good.
    expect(report.findings.map((finding) => finding.subject)).toContain(`cors (${shell})`);
  });

  it('reports every shell when the request as one of them fails', async () => {
    const refused = 'https://second.example.com';
    // The hook sees a request before the site does: true means it has dealt with it, false lets
    // the site answer. Here it cuts the connection for one Origin, so the other requests succeed.
    const server = await hostForTest(goodSite, certificates.trusted, (request) => {
      if (request.headers.origin !== refused) return false;
      request.socket.destroy();
      return true;
    });
    const report = await examineAt(originOf(server), certificates.trusted, { shellOrigins: [shell, refused] });
    expect(report.findings).toContainEqual(
      expect.objectContaining({
        severity: 'problem',
        subject: `address (${refused})`,
        text: expect.stringMatching(
          /^Asked with Origin: https:\/\/second\.example\.com, as that shell asks: .* closed the connection before it had answered/,
        ),
      }),
    );
    // `arrayContaining` allows further findings. What the page's scripts name can still be judged
    // for the refused shell, because that does not depend on the failed request.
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
