/**
 * The doctor's requests against slow and hostile hosts: servers that trickle, and redirects to addresses on
 * other hosts.
 */
import { describe, expect, it } from 'vitest';
import { format } from '../../../../tools/doctor/output.ts';
import {
  elsewhere,
  examineAt,
  faultsOf,
  hostForTest,
  localhostCertificates,
  originOf,
  pageHeaders,
  trickler,
} from './sites.ts';

/**
 * Both groups of tests serve this certificate, and the doctor trusts it, so the faults below come
 * from slowness or redirects alone.
 */
const certificates = localhostCertificates({ trusted: 30 });

describe('the doctor against a slow host', () => {
  // The two empty strings make the joined text end in a blank line, which closes the headers. The
  // answer is then complete except for its body, which promises 100000 bytes and can never arrive
  // in time at a byte a second.
  const pageHead = [
    'HTTP/1.1 200 OK',
    ...Object.entries(pageHeaders).map(([name, value]) => `${name}: ${value}`),
    'content-length: 100000',
    '',
    '',
  ].join('\r\n');

  // The first row holds back the answer itself, the second the page after a complete head. The
  // doctor has to tell these apart, since its messages say how far the host got.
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
      const server = await trickler(certificates.trusted, prefix, trickle);
      const waits: string[] = [];
      const report = await examineAt(originOf(server), certificates.trusted, {
        timeoutMs: 2_000,
        progress: {
          // Reports come at about whole seconds, so rounding turns a wait of 1003 ms into 1 and
          // keeps the comparison below steady.
          waiting: (url, waitedMs) => waits.push(`${url} ${Math.round(waitedMs / 1000)}`),
          done: () => undefined,
        },
      });
      const faults = faultsOf(report);
      expect(faults.map(({ severity, subject }) => [severity, subject])).toEqual([['problem', 'address']]);
      expect(faults[0]?.text).toMatch(says);
      // The TLS handshake succeeded, so doubt about HTTPS would send the operator after the wrong
      // cause.
      expect(faults[0]?.text).not.toMatch(/check that it speaks HTTPS/);
      // With a deadline of 2 s, the report after one second is the one that can be counted on.
      expect(waits).toContain(`${report.startPage} 1`);
    },
    15_000,
  );
});

describe('the doctor and addresses on other hosts', () => {
  it('does not follow a redirect there, and says what it did not check', async () => {
    // Keeps a list of the requests it receives, so a test can show that none came.
    const other = await elsewhere(certificates.trusted);
    const start = await hostForTest(
      { '/app/index.html': { status: 301, headers: { location: `${other.origin}/app/index.html` } } },
      certificates.trusted,
    );
    // The other host is not among the shells here, so the redirect leads to an origin the doctor
    // may not ask.
    const report = await examineAt(originOf(start), certificates.trusted);
    expect(other.asked).toEqual([]);
    // It is a warning rather than a problem because the page may be fine. `unseen` marks that
    // something went unchecked.
    expect(faultsOf(report)).toEqual([
      expect.objectContaining({
        severity: 'warning',
        subject: 'address',
        unseen: true,
        text: expect.stringMatching(/on a host the doctor does not fetch .*so the page there was not checked/),
      }),
    ]);
    // A report with an unchecked page must not end by saying that nothing would stop the shell.
    expect(format(report)).not.toMatch(/Nothing the doctor can see/);
  });
});
