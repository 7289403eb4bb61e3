/** The built app (./dist) served as `npm start` serves it, on a free loopback port, for the tools. */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { startShellServer } from '../server/static_server.ts';

const distDir = fileURLToPath(new URL('../dist', import.meta.url));

export interface ServedBuild {
  /** The shell's origin, e.g. "https://localhost:41234". */
  readonly origin: string;
  /** The same server under its other loopback name, a different origin: "https://127.0.0.1:41234". */
  readonly otherOrigin: string;
  close(): Promise<void>;
}

export async function serveBuild(): Promise<ServedBuild> {
  if (!existsSync(`${distDir}/index.html`)) throw new Error(`${distDir} has no build: run "npm run build" first`);
  const server = await startShellServer({ root: distDir, port: 0 });
  return { origin: server.origin, otherOrigin: `https://127.0.0.1:${server.port}`, close: () => server.close() };
}
