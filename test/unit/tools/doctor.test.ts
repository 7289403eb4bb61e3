/** `npm run doctor`, as the operator runs it: its exit codes, its arguments, its deadline. */
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import {
  certificateOnly,
  goodSite,
  hostForTest,
  localhostCertificates,
  originOf,
  pageHeaders,
  shell,
  trickler,
  withPage,
} from './doctor/sites.ts';

/**
 * The number after each name is how many days the certificate stays valid, so 30 keeps clear of
 * the doctor's warning about certificates that expire within two weeks.
 */
const certificates = localhostCertificates({ trusted: 30 });

/**
 * Turns a PEM into a file that `--ca` can name, since the command line takes a path. Each call
 * overwrites the same ca.pem in the certificates' folder. That does no harm while both callers
 * pass the same trusted certificate, but two different authorities could not be in use at once.
 */
async function caFileOf(pem: string): Promise<string> {
  const file = join(certificates.folder, 'ca.pem');
  await writeFile(file, certificateOnly(pem));
  return file;
}

const run = promisify(execFile);
/**
 * Starts the doctor in its own Node process, with tsx to load TypeScript, and resolves whether it
 * succeeds or fails. The script's path is relative, so the tests must run from the repository
 * root. On exit 0 the output is stdout alone.
 */
const doctor = (...args: string[]) =>
  run(process.execPath, ['--import', 'tsx', 'tools/doctor.ts', ...args]).then(
    ({ stdout }) => ({ code: 0, output: stdout }),
    (error: unknown) => {
      // `execFile` rejects on a nonzero exit, and the error carries the exit code and both
      // streams. Turning it into a value lets a test compare codes 1 and 2 just as it compares 0,
      // wherever the message was printed.
      const { code, stdout, stderr } = error as { code: number; stdout: string; stderr: string };
      return { code, output: stdout + stderr };
    },
  );

describe('npm run doctor', () => {
  it('exits 0 when nothing would stop the shell, 1 when something would, 2 when asked wrongly', async () => {
    const caFile = await caFileOf(certificates.trusted);
    const good = await hostForTest(goodSite, certificates.trusted);
    const bad = await hostForTest(withPage({ status: 404 }), certificates.trusted);
    // As a page developed inside the shell and then hosted: both shells may frame it, its bridge names one.
    const devShell = 'https://localhost:8443';
    // Framing is allowed for both shells here, so the one thing left to stop the first shell is
    // the list its bridge trusts.
    const devOnly = await hostForTest(
      withPage({
        headers: { ...pageHeaders, 'content-security-policy': `frame-ancestors ${shell} ${devShell}` },
        body: `<script type=module>import { installBridge } from '@ostrel/bridge'; installBridge({ shellOrigins: ['${devShell}'] });</script>`,
      }),
      certificates.trusted,
    );
    const fine = await doctor(originOf(good), '--shell', shell, '--ca', caFile);
    expect(fine).toMatchObject({
      code: 0,
      output: expect.stringMatching(/Nothing the doctor can see would stop the shell\.\nNot checked.*shellOrigins/s),
    });
    const broken = await doctor(originOf(bad), '--shell', shell, '--ca', caFile);
    expect(broken).toMatchObject({ code: 1, output: expect.stringMatching(/PROBLEM +status: Nothing is at/) });
    const refused = await doctor(originOf(devOnly), '--shell', shell, '--shell', devShell, '--ca', caFile);
    expect(refused).toMatchObject({
      code: 1,
      output: expect.stringMatching(
        /PROBLEM +shell origins \(https:\/\/shell\.example\.com\): The page names its shells .*\n(?!.*Nothing the doctor can see)/s,
      ),
    });
    // With no start host the arguments are refused before there is anything to examine, hence 2
    // and the usage text.
    expect(await doctor()).toMatchObject({ code: 2, output: expect.stringContaining('Usage: npm run doctor') });
  }, 30_000);
});

describe('npm run doctor --timeout', () => {
  it('ends a slow host at the deadline given, and refuses one that is not a number of seconds', async () => {
    // With an empty prefix even the status line trickles, so the 1.5 s given below run out before
    // an answer has come.
    const server = await trickler(certificates.trusted, '', 'HTTP/1.1 200 OK\r\n');
    const caFile = await caFileOf(certificates.trusted);
    const port = (server.address() as AddressInfo).port;
    expect(await doctor(`https://localhost:${port}`, '--ca', caFile, '--timeout', '1.5')).toMatchObject({
      code: 1,
      output: expect.stringMatching(
        /PROBLEM +address: .*by the doctor's deadline, 1\.5 s after asking: the server is too slow/,
      ),
    });
    // Code 2 sets a badly written argument apart from a host that fails, which gives 1 as above.
    expect(await doctor('https://localhost', '--timeout', 'soon')).toMatchObject({
      code: 2,
      output: expect.stringContaining('--timeout takes seconds'),
    });
  }, 30_000);
});
