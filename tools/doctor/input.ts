/**
 * What the operator gives the doctor: the command line (`START_HOST [--shell …] [--ca …] [--timeout …]`) and
 * the shells' origins. The start host itself is read by src/start_host.ts, as npm start and the build read it.
 */
import { parseArgs } from 'node:util';

export const defaultTimeoutMs = 30_000;

export const usage = `Usage: npm run doctor -- START_HOST [--shell SHELL_ORIGIN …] [--ca CERTIFICATES.pem] [--timeout SECONDS]
  START_HOST    the start page's host, e.g. https://voice.example.com
  --shell       the shell's origin, e.g. https://shell.example.com (default: the start host's own origin);
                give it once for each shell that frames the page, and each is checked
  --ca          PEM certificates to trust besides the system's (a private or test authority)
  --timeout     how long the whole check may take, in seconds (default ${defaultTimeoutMs / 1000})`;

export interface DoctorArguments {
  startHost: string;
  shells: string[];
  /** The file of PEM certificates to trust. */
  ca?: string;
  timeoutMs?: number;
}

/** The command line's arguments; throws what was given wrongly, to be said above the usage. */
export function parseArguments(args: readonly string[]): DoctorArguments {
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

/** A shell's origin as written, as the browser names it; throws what to write instead. */
export function shellOriginOf(written: string): string {
  let url: URL;
  try {
    url = new URL(written);
  } catch {
    throw new Error(`The shell's origin "${written}" is not an address: write it as https://shell.example.com`);
  }
  if (url.origin === 'null' || (url.pathname !== '/' && url.pathname !== '')) {
    throw new Error(
      `The shell's origin is its scheme, host and port alone, like https://${url.host}; got "${written}"`,
    );
  }
  return url.origin;
}
