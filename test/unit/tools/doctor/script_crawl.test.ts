/*
 * Checks how far the doctor goes in reading a page's scripts, and what it says of those it did not
 * read. One test keeps the bridge in the page itself, one makes the scripts too slow for the
 * deadline, and one puts a script on another host. In the last two the doctor cannot tell whether
 * the bridge is there, so it must warn and name what it missed rather than claim that the bridge
 * is absent.
 */
import { describe, expect, it } from 'vitest';
import { format } from '../../../../tools/doctor/output.ts';
import {
  elsewhere,
  examineAt,
  examineSite,
  faultsOf,
  hostForTest,
  localhostCertificates,
  originOf,
  pageHeaders,
  shell,
  withPage,
} from './sites.ts';

const certificates = localhostCertificates({ trusted: 30 });

describe("the page's scripts, as far as the doctor follows them", () => {
  it('finds nothing wrong with the bridge imported by an inline module', async () => {
    // The package name in the import is no address that could be fetched, so the bridge has to be
    // recognised from the inline text.
    const site = withPage({
      body: `<script type=module>import { installBridge } from '@ostrel/bridge'; installBridge({ shellOrigins: ['${shell}'] });</script>`,
    });
    expect(faultsOf(await examineSite(site, certificates.trusted))).toEqual([]);
  });

  it('with many slow scripts stops at the deadline and says which it could not read', async () => {
    // Five scripts make the count in the message checkable: one is under way when time runs out,
    // and the other four were never asked for.
    const slowScripts = [0, 1, 2, 3, 4].map((n) => `/app/assets/slow-${n}.js`);
    const server = await hostForTest(
      {
        '/app/index.html': {
          headers: pageHeaders,
          body: slowScripts.map((src) => `<script src="${src}"></script>`).join(''),
        },
      },
      certificates.trusted,
      (request, response) => {
        // Requests for the page itself fall through to the site, so the delay starts with the
        // scripts.
        if (!request.url?.includes('slow-')) return false;
        response.writeHead(200, { 'content-type': 'text/javascript' });
        // A space each second keeps the answer alive without ever ending it, so the doctor's own
        // deadline is what stops the wait.
        const ticker = setInterval(() => response.write(' '), 1_000);
        // The doctor hangs up at its deadline. Without this the timer would go on writing to a
        // closed response and keep running after the test.
        response.once('close', () => clearInterval(ticker));
        return true;
      },
    );
    // The 2 s cover the whole examination rather than each script, or five scripts would take
    // about 10 s.
    const report = await examineAt(originOf(server), certificates.trusted, { timeoutMs: 2_000 });
    const bridge = report.findings.find((finding) => finding.subject === 'bridge');
    expect(bridge).toMatchObject({ severity: 'warning', unseen: true });
    expect(bridge?.text).toMatch(
      /did not read them all: .*slow-0\.js \(too slow\); 4 not asked for before the deadline/,
    );
    // The bridge may be in a script that was not read, so the report may not end with the
    // all-clear.
    expect(format(report)).not.toMatch(/Nothing the doctor can see/);
  }, 15_000);

  it('does not fetch a script on another host, and says it did not', async () => {
    const other = await elsewhere(certificates.trusted);
    const start = await hostForTest(
      {
        '/app/index.html': {
          headers: pageHeaders,
          body: `<script type="module" src="${other.origin}/x/bridge.js"></script>`,
        },
      },
      certificates.trusted,
    );
    const report = await examineAt(originOf(start), certificates.trusted);
    // The report could claim this without its being true, so the other host's own record is
    // checked first.
    expect(other.asked).toEqual([]);
    expect(report.notFetched).toEqual([`${other.origin}/x/bridge.js`]);
    expect(report.findings.find((finding) => finding.subject === 'bridge')).toMatchObject({
      severity: 'warning',
      text: expect.stringMatching(/did not read them all: 1 on other hosts, which it does not fetch/),
    });
    // The list of addresses stands in a paragraph of its own, and the ending after it begins with
    // "No PROBLEM", since an unread script leads to a warning.
    expect(format(report)).toMatch(
      new RegExp(
        `Not fetched, so not checked \\(the doctor asks only the start host and the shells' origins\\):\\n  ${other.origin}/x/bridge\\.js\\n\\nNo PROBLEM`,
      ),
    );
  });
});
