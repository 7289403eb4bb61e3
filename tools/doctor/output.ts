/**
 * What the doctor writes: the report on stdout, with what no request can show, and word of a slow request on
 * stderr.
 */
import { type DoctorReport, hasProblems, sawEverything } from './examine.ts';
import type { Finding } from './finding.ts';
import type { Progress } from './requests.ts';

const marks: Record<Finding['severity'], string> = { problem: 'PROBLEM', warning: 'warning', ok: 'ok' };

/** What no request can show: said after every report without a problem. */
const uncheckable = [
  'Not checked, since only a browser running the page can: that the bridge runs and trusts each shell as the page',
  'names them (a list computed at run time is not seen). Open the page in the shell: a shell it refuses is named',
  'in the page\'s console ("@ostrel/bridge: this page is framed by …, which is not in shellOrigins"), and speakTTS',
  "rejects with untrusted-embedder. Nor whether the browsers of the shell's people trust the certificate the way",
  "this machine does (--ca adds to this machine's trust only).",
].join('\n');

export function format(report: DoctorReport): string {
  const label = report.shellOrigins.length > 1 ? 'Shells:    ' : 'Shell:     ';
  const lines = [`Start page: ${report.startPage}`, `${label} ${report.shellOrigins.join(', ')}`, ''];
  for (const finding of report.findings)
    lines.push(`${marks[finding.severity].padEnd(7)}  ${finding.subject}: ${finding.text}`);
  if (report.notFetched.length > 0) {
    lines.push(
      '',
      "Not fetched, so not checked (the doctor asks only the start host and the shells' origins):",
      ...report.notFetched.map((url) => `  ${url}`),
    );
  }
  lines.push('', closing(report));
  return lines.join('\n');
}

function closing(report: DoctorReport): string {
  const partly = 'the doctor could not see everything (said above)';
  if (hasProblems(report))
    return `The shell would not work with this start host: fix each PROBLEM above.${sawEverything(report) ? '' : ` And ${partly}.`}`;
  if (!sawEverything(report))
    return `No PROBLEM in what the doctor could see, but ${partly}: open the page in the shell to be sure.\n${uncheckable}`;
  return `Nothing the doctor can see would stop the shell.\n${uncheckable}`;
}

/**
 * Word of a slow request on stderr. On a terminal, one line rewritten in place each second once a request has
 * waited 2 s, and wiped when it ends; in a log, a line each 10 s of waiting, so a slow job does not look hung.
 */
export function progressOn(stream: NodeJS.WriteStream): Progress {
  if (stream.isTTY) {
    let shown = false;
    return {
      waiting(url, waitedMs) {
        if (waitedMs < 2_000) return;
        const waited = ` (${Math.floor(waitedMs / 1000)} s)`;
        // One line that fits, so that \r rewrites it: the address gives way, the seconds stay.
        const room = Math.max(20, (stream.columns || 80) - 1 - 'waiting for '.length - waited.length);
        const address = url.length > room ? `${url.slice(0, room - 1)}…` : url;
        stream.write(`\r\x1b[2Kwaiting for ${address}${waited}`);
        shown = true;
      },
      done() {
        if (shown) stream.write('\r\x1b[2K');
        shown = false;
      },
    };
  }
  let said = 0;
  return {
    waiting(url, waitedMs) {
      const tens = Math.floor(waitedMs / 10_000);
      if (tens <= said) return;
      said = tens;
      stream.write(`still waiting for ${url} (${tens * 10} s)\n`);
    },
    done: () => (said = 0),
  };
}
