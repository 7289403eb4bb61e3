/**
 * `npm start [-- --start-host HOST] [-- --trust-shell ORIGIN …]`: builds the shell into dist/ and serves it, with
 * the demo start page under /app/, on loopback.
 */
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { buildBase } from '../build/base_path.ts';
import { isExactHttpsOrigin } from '../demo/shell_origins.ts';
import { readStartHost, startPageUrl } from '../src/start_host.ts';
import { buildDist, settingsFromEnvironment } from '../tools/build.ts';
import { startShellServer } from './static_server.ts';
import { describeError } from '../src/describe_error.ts';

const defaultPort = 8443;

export const usage = `Usage: npm start [-- --start-host HOST] [-- --trust-shell ORIGIN]
  --start-host HOST     frame the start page of HOST (e.g. localhost:5173) instead of the demo; builds the
                        shell for it, as OSTREL_START_HOST does
  --trust-shell ORIGIN  also let the shell at ORIGIN (e.g. https://localhost:9443) frame the demo start page;
                        repeat it for each
  PORT (environment)    the port to serve on, ${defaultPort} by default; OSTREL_BASE serves the shell under a path`;

export interface StartOptions {
  /** The start host to build for: the option's, else OSTREL_START_HOST's; '' for the demo on this server. */
  startHost: string;
  /** Shell origins besides this server's own that may frame the demo start page. */
  trustedShells: string[];
}

export function parseStartOptions(args: readonly string[], environment = process.env): StartOptions {
  const { values, positionals } = parseArgs({
    args: [...args],
    options: { 'start-host': { type: 'string' }, 'trust-shell': { type: 'string', multiple: true } },
    allowPositionals: true,
  });
  if (positionals.length > 0)
    throw new Error(`Unexpected "${positionals.join(' ')}": give options only, each with two dashes.`);
  // Read here so that a wrong host is said in the words of the option, not of the build's setting.
  const startHost = readStartHost(values['start-host'] ?? environment.OSTREL_START_HOST ?? '');
  const trustedShells = (values['trust-shell'] ?? []).map(trustedShellOf);
  return { startHost, trustedShells };
}

const trustShellForm =
  "--trust-shell takes one shell's origin: https://, a host name or IPv4 address and an optional port, " +
  'nothing more, like --trust-shell https://shell.example:9443 (repeat the option for each shell)';

/**
 * The origin `written` names, as the start page's frame-ancestors will name it. Case and the default port may be
 * written either way; anything a browser would read as another origin, or a policy as more than one source, is
 * refused with the form to write.
 */
export function trustedShellOf(written: string): string {
  const text = written.trim().replace(/\/$/, '');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${trustShellForm}; got "${written}".`);
  }
  if (!isExactHttpsOrigin(url.origin)) throw new Error(`${trustShellForm}; got "${written}".`);
  if (url.origin !== text.toLowerCase().replace(/:443$/, '')) {
    throw new Error(
      `--trust-shell takes an origin alone, as a browser writes it: "${written}" is read as ${url.origin}. ` +
        `Give --trust-shell ${url.origin} if that is the shell.`,
    );
  }
  return url.origin;
}

function portFromEnvironment(): number {
  const text = process.env.PORT?.trim();
  // Number('') is 0, so without this check a blank PORT would pass the range test below as port 0.
  if (text === undefined || text === '') return defaultPort;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number from 0 to 65535, not "${text}"`);
  }
  return port;
}

async function run(args: readonly string[]): Promise<number> {
  let options: StartOptions;
  try {
    options = parseStartOptions(args);
  } catch (error) {
    console.error(`${describeError(error)}\n\n${usage}`);
    return 2;
  }
  if (!(await buildDist({ ...settingsFromEnvironment(), startHost: options.startHost }, 'development'))) return 1;
  const server = await startShellServer({
    root: fileURLToPath(new URL('../dist', import.meta.url)),
    port: portFromEnvironment(),
  });
  for (const origin of options.trustedShells) server.trustShell(origin);
  console.log(describeRun(server.origin, options));

  const stop = (): void => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return 0;
}

/** What is served where, and what the person still has to do for it to show. */
export function describeRun(serverOrigin: string, options: StartOptions): string {
  // The build put the shell under OSTREL_BASE when it is set.
  const shell = `${serverOrigin}${buildBase(process.env.OSTREL_BASE)}`;
  const startPage = startPageUrl(options.startHost, serverOrigin);
  const lines = [`Ostrel is running at ${shell} (start page: ${startPage})`];
  if (options.startHost === '') {
    const ownOrigins = [serverOrigin, serverOrigin.replace('//localhost:', '//127.0.0.1:')];
    const framers = [...ownOrigins, ...options.trustedShells].join(', ');
    lines.push(`The demo start page lets these shells frame it: ${framers}.`);
    lines.push("The certificate is self-signed: let the browser accept it once (open the shell's address).");
  } else {
    lines.push(
      `The start page must let ${serverOrigin} frame it (frame-ancestors) and name it in installBridge's shellOrigins;`,
      `a development server's self-signed certificate must be accepted once too: open ${startPage} first (docs/hosting.md).`,
      "The shell's own certificate is self-signed as well: accept it once when you open the shell.",
    );
  }
  lines.push('Press Ctrl+C to stop.');
  return lines.join('\n');
}

function describeStartFailure(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  // Vite reports a taken port by its message alone.
  if (code === 'EADDRINUSE' || (error instanceof Error && /already in use/.test(error.message))) {
    return `Port ${portFromEnvironment()} is already in use: stop what runs there, or set PORT to another port (PORT=9443 npm start).`;
  }
  if (code === 'EACCES') return `Port ${portFromEnvironment()} needs more rights: set PORT to a port above 1023.`;
  return describeError(error);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  run(process.argv.slice(2)).then(
    (code) => {
      if (code !== 0) process.exit(code);
    },
    (error: unknown) => {
      console.error(describeStartFailure(error));
      process.exit(1);
    },
  );
}
