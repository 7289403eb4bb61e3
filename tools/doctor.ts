/**
 * `npm run doctor -- https://voice.example.com [--shell https://shell.example.com …] [--ca file.pem] [--timeout 30]`:
 * fetches the start page as each shell would and says what would keep it from working there. The check lives
 * in tools/doctor/.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { examineStartHost, hasProblems } from './doctor/examine.ts';
import { type DoctorArguments, parseArguments, usage } from './doctor/input.ts';
import { format, progressOn } from './doctor/output.ts';
import { describeError } from '../src/describe_error.ts';

async function run(args: readonly string[]): Promise<number> {
  let parsed: DoctorArguments;
  try {
    parsed = parseArguments(args);
  } catch (error) {
    console.error(`${describeError(error)}\n\n${usage}`);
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

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  run(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(describeError(error));
      process.exit(2);
    },
  );
}
