/*
 * Starts the server on the built shell, prints where to open it and runs until a signal closes it.
 * Settings come from environment variables, and a failed start ends as one message and exit code
 * 1.
 */
import { fileURLToPath } from 'node:url';
import { buildBase } from '../build/base_path.ts';
import { buildStartHost, startPageUrl } from '../src/start_host.ts';
import { startShellServer } from './static_server.ts';

const defaultPort = 8443;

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

async function run(): Promise<void> {
  const server = await startShellServer({
    root: fileURLToPath(new URL('../dist', import.meta.url)),
    port: portFromEnvironment(),
  });
  // The build put the shell under OSTREL_BASE when it is set.
  const shellAddress = `${server.origin}${buildBase(process.env.OSTREL_BASE)}`;
  console.log(`Ostrel is running at ${shellAddress} (start page: ${startPageAddress(server.origin)})`);
  console.log('The certificate is self-signed: let the browser accept it once. Press Ctrl+C to stop.');

  const stop = (): void => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Each handler serves one signal: a second Ctrl+C meets Node's default and ends the process even
  // if closing hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/** The build frames the start page from OSTREL_START_HOST when it is set, so that is the address to show. */
function startPageAddress(shellOrigin: string): string {
  return startPageUrl(buildStartHost(process.env.OSTREL_START_HOST), shellOrigin);
}

function describeStartFailure(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  // Vite reports a taken port by its message alone.
  if (code === 'EADDRINUSE' || (error instanceof Error && /already in use/.test(error.message))) {
    // Reading PORT again does not throw here: a bad value has already failed in run, before the
    // server was asked to start, with an error that carries no code.
    return `Port ${portFromEnvironment()} is already in use: stop what runs there, or set PORT to another port (PORT=9443 npm start).`;
  }
  if (code === 'EACCES') return `Port ${portFromEnvironment()} needs more rights: set PORT to a port above 1023.`;
  return error instanceof Error ? error.message : String(error);
}

run().catch((error: unknown) => {
  console.error(describeStartFailure(error));
  process.exit(1);
});
