/**
 * `npm run doctor -- https://voice.example.com [--shell https://shell.example.com …] [--ca file.pem] [--timeout 30]`:
 * fetches the start page as each shell would and says what would keep it from working there.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import {
  defaultTimeoutMs,
  type DoctorReport,
  examineStartHost,
  type Finding,
  hasProblems,
  type Progress,
  sawEverything,
} from './doctor/examine.ts';

const usage = `Usage: npm run doctor -- START_HOST [--shell SHELL_ORIGIN …] [--ca CERTIFICATES.pem] [--timeout SECONDS]
  START_HOST    the start page's host, e.g. https://voice.example.com
  --shell       the shell's origin, e.g. https://shell.example.com (default: the start host's own origin);
                give it once for each shell that frames the page, and each is checked
  --ca          PEM certificates to trust besides the system's (a private or test authority)
  --timeout     how long the whole check may take, in seconds (default ${defaultTimeoutMs / 1000})`;

const marks: Record<Finding['severity'], string> = { problem: 'PROBLEM', warning: 'warning', ok: 'ok' };

/** What no request can show: said after every report without a problem. */
export const uncheckable = [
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

async function run(args: readonly string[]): Promise<number> {
  let parsed: ReturnType<typeof parseOptions>;
  try {
    parsed = parseOptions(args);
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n\n${usage}`);
    return 2;
  }
  const extraCa = parsed.ca === undefined ? undefined : await readFile(parsed.ca, 'utf8');
  const report = await examineStartHost({
    startHost: parsed.startHost,
    shellOrigins: parsed.shells,
    extraCa,
    timeoutMs: parsed.timeoutMs,
    progress: progressOn(process.stderr),
  });
  console.log(format(report));
  return hasProblems(report) ? 1 : 0;
}

function parseOptions(args: readonly string[]): {
  startHost: string;
  shells: string[];
  ca?: string;
  timeoutMs?: number;
} {
  const { values, positionals } = parseArgs({
    args: [...args],
    options: { shell: { type: 'string', multiple: true }, ca: { type: 'string' }, timeout: { type: 'string' } },
    allowPositionals: true,
  });
  const [startHost, ...rest] = positionals;
  if (startHost === undefined || rest.length > 0) throw new Error('Give exactly one start host.');
  return { startHost, shells: values.shell ?? [], ca: values.ca, timeoutMs: timeoutOf(values.timeout) };
}

function timeoutOf(written: string | undefined): number | undefined {
  if (written === undefined) return undefined;
  const seconds = Number(written);
  if (!Number.isFinite(seconds) || seconds <= 0 || seconds > 3600)
    throw new Error(`--timeout takes seconds, more than 0 and at most 3600; got "${written}".`);
  return seconds * 1000;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  run(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(2);
    },
  );
}
