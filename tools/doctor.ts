/**
 * `npm run doctor -- https://voice.example.com [--shell https://shell.example.com] [--ca file.pem]`:
 * fetches the start page as the shell would and says what would keep it from working there.
 */
import { readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { type DoctorReport, examineStartHost, type Finding, hasProblems } from './start_host_doctor.ts';

/**
 * Printed on stderr below the error message when the arguments can't be parsed.
 */
const usage = `Usage: npm run doctor -- START_HOST [--shell SHELL_ORIGIN] [--ca CERTIFICATES.pem]
  START_HOST    the start page's host, e.g. https://voice.example.com
  --shell       the shell's origin, e.g. https://shell.example.com (default: the start host's own origin)
  --ca          PEM certificates to trust besides the system's (a private or test authority)`;

/**
 * format pads these to seven characters, the length of the two longest marks, so the subjects line
 * up in one column.
 */
const marks: Record<Finding['severity'], string> = { problem: 'PROBLEM', warning: 'warning', ok: 'ok' };

function format(report: DoctorReport): string {
  const lines = [`Start page: ${report.startPage}`, `Shell:      ${report.shellOrigin}`, ''];
  for (const finding of report.findings)
    lines.push(`${marks[finding.severity].padEnd(7)}  ${finding.subject}: ${finding.text}`);
  lines.push(
    '',
    hasProblems(report)
      ? 'The shell would not work with this start host: fix each PROBLEM above.'
      : 'Nothing here would stop the shell.',
  );
  return lines.join('\n');
}

/**
 * Resolves to the exit code: 0 when no finding is a problem, 1 when one is, 2 for unusable
 * arguments. Warnings alone still give 0.
 */
async function run(args: readonly string[]): Promise<number> {
  let parsed: ReturnType<typeof parseOptions>;
  try {
    parsed = parseOptions(args);
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n\n${usage}`);
    return 2;
  }
  // Read outside the try above, so an unreadable file rejects the promise and ends in the handler
  // at the bottom, which prints the message without the usage text.
  const extraCa = parsed.ca === undefined ? undefined : await readFile(parsed.ca, 'utf8');
  const report = await examineStartHost({ startHost: parsed.startHost, shellOrigin: parsed.shell, extraCa });
  console.log(format(report));
  return hasProblems(report) ? 1 : 0;
}

/**
 * parseArgs throws on an unknown option or a missing value, and a wrong number of hosts throws
 * below; run answers these errors with the usage text.
 */
function parseOptions(args: readonly string[]): { startHost: string; shell?: string; ca?: string } {
  const { values, positionals } = parseArgs({
    args: [...args],
    options: { shell: { type: 'string' }, ca: { type: 'string' } },
    allowPositionals: true,
  });
  const [startHost, ...rest] = positionals;
  if (startHost === undefined || rest.length > 0) throw new Error('Give exactly one start host.');
  return { startHost, shell: values.shell, ca: values.ca };
}

// Exit code 2 is shared by bad arguments and by a failure before a report exists, so 1 keeps
// meaning that the check ran and found a problem.
run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(2);
  },
);
