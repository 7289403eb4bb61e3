/**
 * `npm run doctor -- https://voice.example.com [--shell https://shell.example.com …] [--ca file.pem]`:
 * fetches the start page as each shell would and says what would keep it from working there.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { type DoctorReport, examineStartHost, type Finding, hasProblems } from './start_host_doctor.ts';

const usage = `Usage: npm run doctor -- START_HOST [--shell SHELL_ORIGIN …] [--ca CERTIFICATES.pem]
  START_HOST    the start page's host, e.g. https://voice.example.com
  --shell       the shell's origin, e.g. https://shell.example.com (default: the start host's own origin);
                give it once for each shell that frames the page, and each is checked
  --ca          PEM certificates to trust besides the system's (a private or test authority)`;

const marks: Record<Finding['severity'], string> = { problem: 'PROBLEM', warning: 'warning', ok: 'ok' };

/** What no request can show: said after every report that found nothing to stop the shell. */
export const uncheckable = [
  "Not checked, since only a browser running the page can: whether the page's bridge trusts each shell (the",
  "origins it gives installBridge's shellOrigins at run time). Open the page in the shell: a shell it refuses is",
  'named in the page\'s console ("@ostrel/bridge: this page is framed by …, which is not in shellOrigins"), and',
  "speakTTS rejects with untrusted-embedder. Nor whether the browsers of the shell's people trust the certificate",
  "the way this machine does (--ca adds to this machine's trust only).",
].join('\n');

export function format(report: DoctorReport): string {
  const label = report.shellOrigins.length > 1 ? 'Shells:    ' : 'Shell:     ';
  const lines = [`Start page: ${report.startPage}`, `${label} ${report.shellOrigins.join(', ')}`, ''];
  for (const finding of report.findings)
    lines.push(`${marks[finding.severity].padEnd(7)}  ${finding.subject}: ${finding.text}`);
  lines.push(
    '',
    hasProblems(report)
      ? 'The shell would not work with this start host: fix each PROBLEM above.'
      : `Nothing the doctor can see would stop the shell.\n${uncheckable}`,
  );
  return lines.join('\n');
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
  const report = await examineStartHost({ startHost: parsed.startHost, shellOrigins: parsed.shells, extraCa });
  console.log(format(report));
  return hasProblems(report) ? 1 : 0;
}

function parseOptions(args: readonly string[]): { startHost: string; shells: string[]; ca?: string } {
  const { values, positionals } = parseArgs({
    args: [...args],
    options: { shell: { type: 'string', multiple: true }, ca: { type: 'string' } },
    allowPositionals: true,
  });
  const [startHost, ...rest] = positionals;
  if (startHost === undefined || rest.length > 0) throw new Error('Give exactly one start host.');
  return { startHost, shells: values.shell ?? [], ca: values.ca };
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
